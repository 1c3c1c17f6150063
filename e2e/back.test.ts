// Back, as the browser's Back and as Android's back button raise it: what is open closes first,
// a pushed screen returns to the one under it, and on the first screen the app is left.
import { expect, test, type Page } from '@playwright/test';
import { demoPosts, entries, lastOpacity, onNewsList, openPost } from './news.support';
import { ONE_GROUP_PORT } from './playwright.config';
import { openFromMenu } from './stats.support';
import { currentScreen } from './support';

/** A page of the server's before the app, for leaving the app to go back to. */
const BEFORE = `http://localhost:${ONE_GROUP_PORT}/img/logo.svg`;

const presses: [string, (page: Page) => Promise<unknown>][] = [
  ["the browser's Back", (page) => page.goBack()],
  // Capacitor's app plugin raises Android's back button as this document event.
  // Raised after the evaluation has answered: on the first screen the app then leaves the page.
  ["Android's back button", (page) => page.evaluate(() => void setTimeout(() => document.dispatchEvent(new Event('backbutton'))))],
];

const menu = (page: Page) => page.locator('ion-menu');
const pages = (page: Page) => page.locator('ion-nav > .ion-page');

async function openMenu(page: Page): Promise<void> {
  await currentScreen(page).locator('.menu-button').tap();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

for (const [name, press] of presses) {
  test(`${name}: closes the menu, returns from the post to the list as it was, and on the first screen leaves the app`, async ({ page }) => {
    await page.goto(BEFORE);
    await onNewsList(page);
    const app = page.url();
    const posts = await demoPosts(page);

    // Pressed while the menu slides in, and once it is in.
    for (const settled of [false, true]) {
      await openMenu(page);
      if (settled) await expect.poll(() => menu(page).evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
      await press(page);
      await expect(menu(page)).not.toHaveClass(/show-menu/);
      await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
      expect(page.url()).toBe(app);
    }

    await openPost(page, posts[1].title);
    await expect(pages(page)).toHaveCount(2);
    await press(page);
    await expect(pages(page)).toHaveCount(1);
    await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
    await expect(entries(page)).toHaveCount(posts.length);
    expect(await lastOpacity(page)).toBe('1');
    expect(page.url()).toBe(app);

    // Another main screen is a first screen too: the menu replaced the stack with it.
    await openFromMenu(page, 'Options');
    await press(page);
    await page.waitForURL(BEFORE);
  });
}

test('back closes an alert before anything else, and a reload keeps back working', async ({ page }) => {
  await page.goto(BEFORE);
  await onNewsList(page);
  const posts = await demoPosts(page);
  await openPost(page, posts[0].title);

  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(pages(page)).toHaveCount(1);
  await page.reload();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await openPost(page, posts[0].title);

  // An alert over the post view: the first Back closes it and leaves the post open.
  await page.evaluate(() => {
    const zvk = (window as unknown as { __zvk: { platform: { dialogs: { alert(title: string, message: string): void } } } }).__zvk;
    zvk.platform.dialogs.alert('Avviso', 'Payout sent');
  });
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Payout sent');
  await expect.poll(() => alert.evaluate((el) => (el as HTMLElement & { presented: boolean }).presented)).toBe(true);
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(pages(page)).toHaveCount(2);
  await page.goBack();
  await expect(pages(page)).toHaveCount(1);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
  await page.goBack();
  await page.waitForURL(BEFORE);

  // Forward, the app is there again and back works as before.
  await page.goForward();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await openPost(page, posts[0].title);
  await page.goBack();
  await expect(pages(page)).toHaveCount(1);
  await expect(currentScreen(page).locator('.news-entry').first()).toBeVisible();
});
