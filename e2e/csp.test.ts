import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { POLICY_FILE } from '../app/build/csp';
import { TEST_BUILD } from './support';
import { visitEveryScreen } from './tour.support';

interface Violation {
  directive: string;
  blocked: string;
}

test('every screen runs under the content security policy without breaking it', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
  const violations = () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

  await visitEveryScreen(page, async () => {});
  // One page all along, so every violation of the walk is on this list.
  expect(await violations()).toEqual([]);

  // The page carries the build's policy, and it is in force: a picture from elsewhere is refused.
  const policy = readFileSync(join(TEST_BUILD, POLICY_FILE), 'utf8').trim();
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute('content', policy);
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.src = 'http://127.0.0.1:1/elsewhere.png';
    document.body.append(img);
  });
  await expect.poll(violations).toEqual([{ directive: 'img-src', blocked: 'http://127.0.0.1:1/elsewhere.png' }]);
});
