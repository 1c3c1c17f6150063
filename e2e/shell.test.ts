import { expect, test } from '@playwright/test';
import { countRequests, currentScreen, reportOffline, storeOption } from './support';

test('a fresh profile opens the group choice', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Selezionare la città')).toBeVisible();
});

test('the page paints the splash before any script runs; start-up takes it away without moving anything', async ({ page }) => {
  // The build's files wait until the splash has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __shifted: number };
    w.__shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shifted += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('/', { waitUntil: 'commit' });
  const logo = page.locator('#splash img');
  await expect(logo).toBeVisible();
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  release();
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __shifted: number }).__shifted)).toBe(0);
});

test.describe('with a group stored', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Selezionare la città')).toBeVisible();
    await storeOption(page, 'group', '1');
  });

  test('offline, a reload opens the news list without an update', async ({ page }) => {
    const requests = countRequests(page);
    await reportOffline(page);
    await page.reload();
    await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
    expect(requests.update ?? 0).toBe(0);
  });

  test('the menu opens each main screen in place of the stack and closes', async ({ page }) => {
    const network = await reportOffline(page);
    await page.reload();
    await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
    await network.goOnline();
    const entries: [string, string][] = [
      ['Pool', 'Pool stats'],
      ['Miner', 'Miner stats'],
      ['Getting started', ''],
      ['Options', 'Configuration'],
      ['News', 'News'],
    ];
    const menu = page.locator('ion-menu');
    for (const [entry, title] of entries) {
      await currentScreen(page).locator('.menu-button').click();
      await expect(menu).toHaveClass(/show-menu/);
      await menu.getByText(entry, { exact: true }).click();
      await expect(menu).not.toHaveClass(/show-menu/);
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      if (title) await expect(currentScreen(page).locator('ion-toolbar')).toContainText(title);
    }
  });
});

test('a start that throws takes the splash away and says the app could not start; "Try again" starts it anew', async ({ page }) => {
  // The first load only: a browser that refuses the page its storage, as some do.
  await page.addInitScript(() => {
    if (document.cookie.includes('zvk-started=1')) return;
    document.cookie = 'zvk-started=1';
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The page may not keep data', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('The app could not start');
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('ion-nav')).toHaveCount(0);

  await failure.getByRole('button', { name: 'Try again' }).tap();
  // A whole new start, worker and database included: long on a busy machine.
  await expect(page.getByText('Selezionare la città')).toBeVisible({ timeout: 60_000 });
});
