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

test('no frame from the first paint to the first screen is blank', async ({ page, context }) => {
  // The group list comes late, so that the first screen waits a while with nothing of its own to draw.
  await page.route('**/app/?p=init', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // Every frame the page paints, as the compositor hands it over.
  const cdp = await context.newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(frame.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 206, maxHeight: 458 });
  await page.goto('/');
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  // The frame that shows the list.
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await cdp.send('Page.stopScreencast');

  // A frame is blank when next to all of its pixels are of one colour.
  const judge = await context.newPage();
  const blank = await judge.evaluate(async (pngs) => {
    const canvas = document.createElement('canvas');
    const context2d = canvas.getContext('2d', { willReadFrequently: true })!;
    const judged: boolean[] = [];
    for (const png of pngs) {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      canvas.width = picture.width;
      canvas.height = picture.height;
      context2d.drawImage(picture, 0, 0);
      const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
      let other = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]) > 24) other++;
      }
      judged.push(other < (data.length / 4) * 0.002);
    }
    return judged;
  }, frames);
  // The frames before the first paint (the blank page the browser starts from) are not the app's.
  const painted = blank.slice(blank.indexOf(false));
  expect(blank.indexOf(false)).toBeGreaterThanOrEqual(0);
  expect(painted.filter((b) => b)).toEqual([]);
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

  test('a page opened while another still holds the database waits for it, and opens what it keeps', async ({ page, context }) => {
    // As a reload does when the going page's worker has not yet let go: here a second page, the first
    // closed once the second's worker has had time to ask for the database and be refused.
    const next = await context.newPage();
    const worker = next.waitForEvent('worker');
    await next.goto('/');
    await worker;
    await next.waitForTimeout(1000);
    await page.close();
    await expect(currentScreen(next).locator('ion-toolbar')).toContainText('News', { timeout: 15_000 });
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

test('a first visit left while its database files were being made still opens at the next visit', async ({ page }) => {
  // What the browser keeps of such a visit: the database's file pool with one of its files.
  await page.goto('/img/logo.svg');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool', { create: true })).getDirectoryHandle('.opaque', { create: true });
    await pool.getFileHandle('first', { create: true });
  });
  await page.goto('/');
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  await storeOption(page, 'group', '1');
  await page.reload();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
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
