// What the news, post and page browser tests share: the news list with the demo group downloaded,
// the system browser caught at the phone's edge, and a connection the test switches.
import { expect, type Page } from '@playwright/test';
import { ONE_GROUP_PORT } from './playwright.config';
import { currentScreen } from './support';

export interface DemoPost {
  id: number;
  title: string;
  publish_at: string;
  media: string;
  links: number;
  content: string;
}

/** Replaces the phone's system browser (window.open in the web build) with a recorder, and lets the test switch the connection. */
export async function phoneEdge(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; __online?: boolean };
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => w.__online ?? true });
  });
  const setOnline = (online: boolean) =>
    page.evaluate((on) => {
      (window as unknown as { __online?: boolean }).__online = on;
      window.dispatchEvent(new Event(on ? 'online' : 'offline'));
    }, online);
  return {
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    setOnline,
  };
}

export const entries = (page: Page) => currentScreen(page).locator('ion-item.news-entry');

/** A fresh profile of the one-group server: it joins the group, downloads it and lands on the news list, faded in. */
export async function onNewsList(page: Page, port = ONE_GROUP_PORT): Promise<void> {
  await page.goto(`http://localhost:${port}/`);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await expect(entries(page).first()).toBeVisible();
  await expect.poll(() => lastOpacity(page)).toBe('1');
}

/** The opacity of the list's last entry. */
export function lastOpacity(page: Page): Promise<string> {
  return entries(page).last().evaluate((el) => getComputedStyle(el).opacity);
}

/** The demo group's posts as the server sends them, newest first. */
export async function demoPosts(page: Page, port = ONE_GROUP_PORT): Promise<DemoPost[]> {
  const reply = await page.request.post(`http://localhost:${port}/app/?p=init`, { data: { dump: true, group: 1, section: 'news' } });
  const posts = ((await reply.json()) as { posts: DemoPost[] }).posts;
  return posts.sort((a, b) => b.publish_at.localeCompare(a.publish_at));
}

/** "MMMM d y" of a stored date text, read independently of the app. */
export function postDate(text: string): string {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).replace(',', '');
}

/** Taps the entry of that title and waits for the post view to show it. */
export async function openPost(page: Page, title: string): Promise<void> {
  await entries(page).filter({ hasText: title }).click();
  await expect(currentScreen(page).locator('.post-title')).toHaveText(title);
}

export async function back(page: Page): Promise<void> {
  await currentScreen(page).locator('ion-back-button').click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}
