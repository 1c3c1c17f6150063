// A walk through every screen a user can reach, for checks that hold on each of them.
import { expect, type Page } from '@playwright/test';
import { back, entries } from './news.support';
import { currentScreen, reportOffline, withMinerList } from './support';
import { askServer, openFromMenu } from './stats.support';

/** Waits until the rows that fade in once their data are there have faded in. */
async function fadedIn(page: Page): Promise<void> {
  for (const row of await currentScreen(page).locator('.appear').all()) {
    await expect.poll(() => row.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  }
}

/** Waits until the alert on screen has come in whole. */
async function alertShown(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect.poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/**
 * From a fresh profile: the group choice (first waiting for a signal, under the no-connection alert,
 * then its list), the update screen, the news, a post, the side menu, the pool, the miner screen (its
 * form, the list of miners, an alert, then a miner's statistics), the getting-started page and the
 * options; `look` runs on each once it has settled.
 */
export async function visitEveryScreen(page: Page, look: (screen: string) => Promise<void>): Promise<void> {
  // The section download waits until the update screen has been looked at.
  let release!: () => void;
  const downloadHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/?p=init', async (route) => {
    if ('dump' in (route.request().postDataJSON() as Record<string, unknown>)) await downloadHeld;
    await route.continue();
  });

  const network = await reportOffline(page);
  await page.goto('/');
  await expect(currentScreen(page).locator('.loader-status')).toHaveText('In attesa di segnale');
  await alertShown(page);
  await look('group choice, waiting for a signal, with the no-connection alert');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await network.goOnline();
  await expect(currentScreen(page).locator('ion-item')).toHaveCount(3);
  await look('group choice');

  await currentScreen(page).locator('ion-item').first().click();
  await expect(page.locator('.loader-percent-status')).toContainText(/DOWNLOAD NEWS|SEARCHING UPDATES/);
  await look('update');
  release();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  // The update screen has faded out.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await fadedIn(page);
  await look('news');

  const title = (await entries(page).first().locator('.news-title').textContent()) ?? '';
  await entries(page).first().click();
  await expect(currentScreen(page).locator('.post-title')).toHaveText(title);
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Its title fades in once the post is read.
  await expect.poll(() => currentScreen(page).locator('.post-title-block').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await look('post view');
  await back(page);

  await currentScreen(page).locator('.menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await look('side menu');
  await page.locator('ion-menu').getByText('News', { exact: true }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  await openFromMenu(page, 'Pool');
  await expect(currentScreen(page).locator('.centre-spinner')).toHaveCount(0);
  await fadedIn(page);
  await look('pool');

  await withMinerList(page, () => openFromMenu(page, 'Miner'));
  const screen = currentScreen(page);
  const field = screen.getByRole('combobox', { name: 'Miner name' });
  await expect(field).toBeVisible();
  await look('miner, the choice of a miner');
  const { miners } = await askServer<{ miners: { name: string }[] }>(page, { getMiners: true });
  await screen.getByRole('button', { name: 'Save' }).click();
  await alertShown(page);
  await look('miner, an alert');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await field.click();
  await field.pressSequentially(miners[0].name.slice(0, 3));
  const option = screen.getByRole('option', { name: miners[0].name, exact: true });
  await expect(option).toBeVisible();
  await look('miner, the list of miners');
  await option.click();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(screen.locator('.rig-row').first()).toBeVisible();
  await fadedIn(page);
  await look('miner, its statistics');

  await openFromMenu(page, 'Getting started');
  await look('getting started');

  await openFromMenu(page, 'Options');
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Configuration');
  await look('options');
}
