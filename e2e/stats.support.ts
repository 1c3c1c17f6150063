// What the statistics and options browser tests share: reaching the news list with a group
// stored, the side menu, and the reference server's own statistics replies.
import { expect, type Page } from '@playwright/test';
import { currentScreen, reportOffline, storeOption } from './support';

type Network = Awaited<ReturnType<typeof reportOffline>>;

/** A profile with a group, on the news list; the first screen comes up without an update. */
export async function onNewsWithGroup(page: Page): Promise<Network> {
  await page.goto('/');
  await expect(page.getByText('Selezionare la città')).toBeVisible();
  await storeOption(page, 'group', '1');
  return restartOnNews(page);
}

/** Reloads the app and waits for the news list, then reports the connection back; the network can go off again. */
export async function restartOnNews(page: Page): Promise<Network> {
  const network = await reportOffline(page);
  await page.reload();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
  await network.goOnline();
  return network;
}

/** The phone loses or regains its connection: requests fail or go through, and the change event comes. */
export async function setConnection(page: Page, network: Network, connected: boolean): Promise<void> {
  await page.context().setOffline(!connected);
  await (connected ? network.goOnline() : network.goOffline());
}

export async function openFromMenu(page: Page, entry: string): Promise<void> {
  const menu = page.locator('ion-menu');
  await currentScreen(page).locator('.menu-button').click();
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(entry, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** Posts a request to the app server as the app does. */
export async function askServer<T>(page: Page, body: Record<string, unknown>): Promise<T> {
  const reply = await page.request.post('/app/?p=init', { data: body });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as T;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A finger dragged in even steps through the browser's own touch input, so that its gesture
 * handling (scrolling, cancelling the pointer) applies as on a phone; `step` runs after each move.
 */
export async function drag(page: Page, from: Point, to: Point, steps: number, step?: (i: number) => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await step?.(i);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The top item at a point of the page, as a tap there would reach it: an element of `selector`, or what covers it. */
export function tappedAt(page: Page, point: Point, selector: string): Promise<boolean> {
  return page.evaluate(([{ x, y }, s]) => !!document.elementFromPoint(x, y)?.closest(s), [point, selector] as const);
}

/** The chart registry of Stats: each key with whether its chart's holder is still in the page. */
export function registeredCharts(page: Page): Promise<[string, boolean][]> {
  return page.evaluate(() => {
    const { stats } = (window as unknown as { __zvk: { services: { stats: unknown } } }).__zvk.services;
    const { charts } = stats as { charts: Map<string, { holder: HTMLElement }> };
    return [...charts].map(([key, record]) => [key, record.holder.isConnected] as [string, boolean]);
  });
}
