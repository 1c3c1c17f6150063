import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startServer } from '../server/src/app';
import { TEST_BUILD, countRequests, currentScreen } from './support';
import { back, entries, openPost } from './news.support';
import { openFromMenu } from './stats.support';

// These tests are about the worker that keeps the build.
test.use({ serviceWorkers: 'allow' });

/** The first visit: a group chosen, its news downloaded, the build stored by the service worker. */
async function firstVisit(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await currentScreen(page).locator('ion-item').first().click();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  // The worker takes the page over once it has stored every file of the build.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function closeAlert(page: Page, title: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(title);
  await expect(alert).toContainText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test('after one visit the app starts without a connection and opens every screen', async ({ page, context }) => {
  await firstVisit(page);
  const requests = countRequests(page);
  await context.setOffline(true);

  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
  expect(requests.update ?? 0).toBe(0);

  // Each screen opened from the menu, and what it does without a connection.
  const screens: { entry: string; title: string; offline?: (screen: Locator) => Promise<void> }[] = [
    { entry: 'Pool', title: 'Pool stats', offline: () => closeAlert(page, 'Network unreachable', 'Check your internet connection') },
    { entry: 'Miner', title: 'Miner stats', offline: () => closeAlert(page, 'Network unreachable', 'Check your internet connection') },
    {
      entry: 'Options',
      title: 'Configuration',
      offline: async (screen) => {
        // The first visit's download is on record.
        await expect(screen.locator('[data-row="last-update"] .config-text')).toHaveText(/\d{4}/);
        await screen.getByRole('button', { name: 'Search for updates' }).click();
        await closeAlert(page, 'Nessuna connessione', 'Per cercare aggiornamenti è necessario essere connessi ad internet');
      },
    },
    { entry: 'Getting started', title: '' },
    {
      entry: 'News',
      title: 'News',
      // The stored news, and a post of them.
      offline: async () => {
        const title = (await entries(page).first().locator('.news-title').textContent()) ?? '';
        expect(title).not.toBe('');
        await openPost(page, title);
        await back(page);
      },
    },
  ];
  for (const { entry, title, offline } of screens) {
    await openFromMenu(page, entry);
    if (title) await expect(currentScreen(page).locator('ion-toolbar')).toContainText(title);
    await offline?.(currentScreen(page));
  }
});

test('a new build waits while the app runs and takes over at the next start', async ({ page }) => {
  // A server of its own over a copy of the build, so the test can put the next build in its place.
  const dir = mkdtempSync(join(tmpdir(), 'zvk-build-'));
  cpSync(TEST_BUILD, dir, { recursive: true });
  const server = await startServer({ dbPath: ':memory:', staticDir: dir, logger: false });
  try {
    await firstVisit(page, server.url);

    // The next build: a changed page, and a worker that lists it under its new revision.
    const revision = (file: string) => createHash('md5').update(readFileSync(join(dir, file))).digest('hex');
    const before = revision('index.html');
    writeFileSync(join(dir, 'index.html'), readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>', '<meta name="build" content="next" />\n    <title>'));
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(worker).toContain(`"${before}"`);
    writeFileSync(join(dir, 'sw.js'), worker.replace(`"${before}"`, `"${revision('index.html')}"`));
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

    // The running app keeps its build: a screen not opened before still loads, and the page stays.
    await page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));
    await openFromMenu(page, 'Options');
    await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configuration');
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);

    // The next start hands over to the new build before the app runs.
    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
