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
