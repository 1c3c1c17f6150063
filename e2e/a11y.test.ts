import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { visitEveryScreen } from './tour.support';

// The theme follows the phone's setting: each screen is looked at in both, colour contrast among the rest.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('axe finds no serious or critical fault on any screen', async ({ page }) => {
      test.setTimeout(120_000);
      const faults: string[] = [];
      await visitEveryScreen(page, async (screen) => {
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
          faults.push(`${screen}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        }
      });
      expect(faults).toEqual([]);
    });
  });
}
