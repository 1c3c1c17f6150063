import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';

/** The browser tests' build of the app, as the test servers serve it. */
export const TEST_BUILD = join(dirname(dirname(fileURLToPath(import.meta.url))), 'app', 'dist-test');

/** The services a test build exposes to the browser tests. */
export interface ExposedServices {
  conf: { pushUrl: string };
  db: {
    getOptions(): Record<string, string | undefined>;
    saveOption(name: string, value: string): void;
    getLoaded(): boolean;
    startCheckUpdate(): void;
  };
}

/** Runs `fn` with the app's services inside the page. */
export async function withServices<T, A>(page: Page, fn: (services: ExposedServices, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  await page.waitForFunction(() => !!(window as unknown as { __zvk?: unknown }).__zvk);
  return page.evaluate(
    ([source, a]) => {
      const services = (window as unknown as { __zvk: { services: ExposedServices } }).__zvk.services;
      return (new Function(`return (${source})`)() as (s: ExposedServices, a: unknown) => T)(services, a);
    },
    [fn.toString(), arg] as const,
  );
}

/** Stores an option in the app's database and waits until it is written. */
export async function storeOption(page: Page, name: string, value: string): Promise<void> {
  await withServices(page, (s, [n, v]) => s.db.saveOption(n, v), [name, value]);
  await expect.poll(() => withServices(page, (s, n) => s.db.getOptions()[n], name)).toBe(value);
}

/** The screen on top of the navigator. */
export function currentScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Does `act`, which opens the miner form, and waits until the page holds the pool's list of
 * miners: the form's field searches the list it holds when it is typed into, and on a busy
 * machine the list may come after a finger has typed.
 */
export async function withMinerList(page: Page, act: () => Promise<void>): Promise<void> {
  const listed = page.waitForResponse((response) => {
    const request = response.request();
    return request.url().includes('/app/?p=init') && request.method() === 'POST' && 'getMiners' in (request.postDataJSON() as object);
  });
  await act();
  await (await listed).finished();
}

/** Counts the app-server requests of each kind (by their distinguishing key). */
export function countRequests(page: Page): Record<string, number> {
  const counts: Record<string, number> = {};
  page.on('request', (request) => {
    if (!request.url().includes('/app/?p=init') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as Record<string, unknown>;
    for (const key of ['init', 'update', 'dump', 'getPoolStats', 'getMiners', 'getMiner', 'getlinks', 'getPostImage']) {
      if (key in body) counts[key] = (counts[key] ?? 0) + 1;
    }
  });
  return counts;
}

/** The push API methods the page calls, each with the push service's answer, in the order answered. */
export function pushCalls(page: Page): [string, number][] {
  const calls: [string, number][] = [];
  page.on('response', (response) => {
    const method = /\/push\/json\/1\.3\/(\w+)$/.exec(response.url())?.[1];
    if (method) calls.push([method, response.status()]);
  });
  return calls;
}

/**
 * Makes the browser report no connection from the next load on, while the page itself still loads;
 * `goOnline` ends it and `goOffline` brings it back.
 */
export async function reportOffline(page: Page): Promise<{ goOnline(): Promise<void>; goOffline(): Promise<void> }> {
  await page.addInitScript(() => {
    const w = window as unknown as { __online?: boolean };
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => w.__online ?? false });
  });
  return {
    goOnline: () =>
      page.evaluate(() => {
        (window as unknown as { __online?: boolean }).__online = true;
        window.dispatchEvent(new Event('online'));
      }),
    goOffline: () =>
      page.evaluate(() => {
        (window as unknown as { __online?: boolean }).__online = false;
        window.dispatchEvent(new Event('offline'));
      }),
  };
}

/** Picks a miner on the miner screen's form, as a finger does, and waits for its statistics. */
export async function showMiner(page: Page, name: string): Promise<void> {
  const screen = currentScreen(page);
  const field = screen.getByRole('combobox', { name: 'Miner name' });
  await field.tap();
  await field.pressSequentially(name.slice(0, 3));
  await screen.getByRole('option', { name, exact: true }).tap();
  await screen.getByRole('button', { name: 'Save' }).tap();
  await expect(screen.locator('.miner-name')).toHaveText(name);
}
