/*
 * Takes the app through its first start in a browser: group choice, first download, news list, and
 * the ways that path can go without a connection or with failing requests. Most tests use the
 * default address, where three groups are offered; two use the server on ONE_GROUP_PORT, where the
 * choice is skipped. Whatever must observe or alter the start (routes, response waits, init
 * scripts, the offline state) is set up before page.goto, because the app sends its first requests
 * while loading. Results are read from the screen and, through withServices, from the options the
 * app has stored.
 */
import { expect, test } from '@playwright/test';
import { ONE_GROUP_PORT } from './playwright.config';
import { entries } from './news.support';
import { currentScreen, reportOffline, withServices } from './support';

test('a fresh profile chooses a group, watches the download and reaches the news', async ({ page }) => {
  await page.goto('/');
  // Shadows the imported entries helper: in this test the name means the group items, not the news
  // posts.
  const entries = currentScreen(page).locator('ion-item');
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  await expect(entries).toHaveCount(3);
  const pictures = entries.locator('img');
  await expect(pictures).toHaveCount(3);
  for (const picture of await pictures.all()) {
    // Pictures load after their items appear, so the size is polled: naturalWidth stays 0 until
    // the image data has arrived, while 96 is the width it is laid out at.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.width === 96)).toBe(true);
  }
  await entries.first().click();
  const status = page.locator('.loader-percent-status');
  await expect(status).toContainText(/DOWNLOAD NEWS|SEARCHING UPDATES/);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  const stored = await withServices(page, (s) => s.db.getOptions(), null);
  expect(stored.group).toBeTruthy();
  // Checks the shape only: 2017-03-08 14:05:00 would pass, an ISO string with a T would not.
  expect(stored.news_updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
});

test('the first download comes gzipped, and every post in it is listed', async ({ page }) => {
  // The wait starts before the navigation and is awaited after it, otherwise a quick reply could
  // be missed. The URL and null checks come first so that JSON.parse sees only bodies sent to the
  // app's endpoint.
  const download = page.waitForResponse((response) => {
    const body = response.request().postData();
    return response.url().includes('/app/') && body !== null && (JSON.parse(body) as { dump?: boolean }).dump === true;
  });
  await page.goto(`http://localhost:${ONE_GROUP_PORT}/`);
  const reply = await download;
  expect(reply.headers()['content-encoding']).toBe('gzip');
  const { posts } = (await reply.json()) as { posts: { title: string }[] };
  expect(posts.length).toBeGreaterThan(1);
  // Waiting for the full count matters because allTextContents below reads whatever is there at
  // once.
  await expect(entries(page)).toHaveCount(posts.length, { timeout: 20_000 });
  const titles = await entries(page).locator('.news-title').allTextContents();
  // Both sides are sorted, so the order on screen is not compared, but a missing, extra or doubled
  // title fails.
  expect(titles.sort()).toEqual(posts.map((p) => p.title).sort());
});

test('with a single group the list is never shown', async ({ page }) => {
  let listShown = false;
  await page.exposeFunction('__listShown', () => (listShown = true));
  // Runs in the page ahead of its own scripts, so even a list shown for a moment is reported to
  // the test through the exposed function. The observer is attached to document because body may
  // not exist yet.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Selezionare la città')) (window as unknown as { __listShown(): void }).__listShown();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`http://localhost:${ONE_GROUP_PORT}/`);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  expect(listShown).toBe(false);
  const stored = await withServices(page, (s) => s.db.getOptions(), null);
  // Compared with undefined rather than tested for truth, so a coordinate of 0 counts as present.
  expect([stored.city_lat, stored.city_lng].every((v) => v !== undefined)).toBe(true);
});

test('offline at the first start: one alert, then the list once the browser is online', async ({ page }) => {
  const network = await reportOffline(page);
  await page.goto('/');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Network unreachable');
  await expect(alert).toContainText('Check your internet connection');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('In attesa di segnale')).toBeVisible();
  await network.goOnline();
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a failed group request alerts, then "Try again" brings the list', async ({ page }) => {
  let fail = true;
  await page.route('**/app/?p=init', (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    // The flag is read at each request, so clearing it later lets the retry through the same
    // route. Requests without a truthy init continue to the server even while it is set.
    return fail && body.init ? route.fulfill({ status: 503, body: '{}' }) : route.continue();
  });
  await page.goto('/');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Connessione non riuscita');
  await alert.getByRole('button', { name: 'OK' }).click();
  fail = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  await expect(currentScreen(page).locator('ion-item')).toHaveCount(3);
});

test('when the update search fails the news list opens with what is stored', async ({ page }) => {
  await page.route('**/app/?p=init', (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    // Tests for the key, not its value, so an update of 0 or an empty string fails too, while the
    // group request still succeeds.
    return 'update' in body ? route.fulfill({ status: 500, body: '{}' }) : route.continue();
  });
  await page.goto('/');
  await currentScreen(page).locator('ion-item').first().click();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
});
