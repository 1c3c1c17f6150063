// The news screens in Chromium, with the web build against the reference server: a tap on an entry
// until the post body is drawn, for a post of 200 KB of HTML with 20 pictures; sanitising that post
// against DOMPurify's plain default on the same input; and the news list of 10 posts from the
// screen's start until its last entry has faded in, against the fixed waits and fades it is made of.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { startServer } from '../server/src/app';
import { encodePng } from '../server/src/demo/png';
import { noise } from '../server/src/stats/random';
import { bundleForPage, launchChromium, PHONE, print, printSpread, reExport } from './browser';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'app', 'dist');
const TAPS = 7;
const SANITISE_RUNS = 30;
const LIST_OPENINGS = 5;
const BIG_TITLE = 'A long post with pictures';

// The fixed part of the list's start: the first look of the fill (100 ms), the fade's selection delay
// (300 ms), the stagger of the tenth entry (9 × 100 ms) and one fade (250 ms).
const LIST_FIXED = 100 + 300 + 9 * 100 + 250;
// The post view's first look for its record.
const POST_FIXED = 100;

/** About 200 KB of HTML: paragraphs of text with 20 embedded pictures of about 5 KB. */
function bigPost(): string {
  const random = noise(7);
  const parts: string[] = [];
  for (let p = 0; p < 20; p++) {
    const png = encodePng(40, 40, (x, y) => {
      const v = random(`pic-${p}`, y * 40 + x) * 0x1000000;
      return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
    });
    parts.push(`<h3>Part ${p + 1}</h3>`);
    for (let i = 0; i < 6; i++) {
      parts.push(`<p>Paragraph ${i} of part ${p + 1}: the pool's <strong>news</strong>, with <a href="https://example.org/${p}/${i}">a link</a> and <em>some words</em> in between. ${'Text of the post goes on. '.repeat(17)}</p>`);
    }
    parts.push(`<p><img src="data:image/png;base64,${png.toString('base64')}" alt="picture ${p + 1}"></p>`);
  }
  return parts.join('');
}

/** The app's own sanitiser, bundled alone so a blank page can load it. */
const bundleSanitiser = () => bundleForPage(reExport(join(root, 'app', 'src', 'components', 'sanitize.ts')), '__sanitise');

async function sanitiseFigures(page: Page, html: string): Promise<{ ours: number; plain: number }> {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: await bundleSanitiser() });
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js') });
  return page.evaluate(
    ({ markup, runs }) => {
      const w = window as unknown as {
        __sanitise: { sanitize(use: 'post', html: string): DocumentFragment };
        DOMPurify: { sanitize(html: string): string };
      };
      const time = (work: () => unknown) => {
        const times: number[] = [];
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          work();
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(runs / 2)];
      };
      // One run each first, so neither pays for its first configuration in the figures.
      w.__sanitise.sanitize('post', markup);
      w.DOMPurify.sanitize(markup);
      return { ours: time(() => w.__sanitise.sanitize('post', markup)), plain: time(() => w.DOMPurify.sanitize(markup)) };
    },
    { markup: html, runs: SANITISE_RUNS },
  );
}

const entries = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-item.news-entry');

/** Milliseconds from a tap on the big post's entry until its body is in the page and a frame has been drawn. */
async function tapToBody(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    delete w.__drawn;
    window.addEventListener('click', () => (w.__tap = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const body = document.querySelector('ion-nav .post-body');
      if (body && body.querySelectorAll('img').length === 20) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__drawn = performance.now())));
      }
    });
    observer.observe(document, { subtree: true, childList: true });
  });
  await entries(page).filter({ hasText: BIG_TITLE }).click();
  const drawn = await page.waitForFunction(() => {
    const w = window as unknown as { __tap?: number; __drawn?: number };
    return w.__drawn !== undefined && w.__tap !== undefined && w.__drawn - w.__tap;
  });
  const ms = (await drawn.jsonValue()) as number;
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  return ms;
}

/**
 * Milliseconds from the news screen's start (its page put into the navigator) until its last entry is
 * opaque: the entries of the page put in, not those of the one it replaces, which faded in long ago.
 */
async function listToFaded(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __start?: number; __faded?: number };
    delete w.__start;
    delete w.__faded;
    let entering: Element | undefined;
    const nav = document.querySelector('ion-nav')!;
    const observer = new MutationObserver((records) => {
      const added = records.flatMap((r) => Array.from(r.addedNodes)).find((node) => node instanceof Element);
      if (w.__start === undefined && added) {
        w.__start = performance.now();
        entering = added as Element;
      }
    });
    observer.observe(nav, { childList: true });
    const look = () => {
      const items = entering?.querySelectorAll('ion-item.news-entry') ?? [];
      const last = items[items.length - 1] as HTMLElement | undefined;
      if (w.__start !== undefined && last && items.length === 10 && getComputedStyle(last).opacity === '1') {
        w.__faded = performance.now();
        observer.disconnect();
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .menu-button').click();
  await page.locator('ion-menu').getByText('News', { exact: true }).click();
  const faded = await page.waitForFunction(() => {
    const w = window as unknown as { __start?: number; __faded?: number };
    return w.__faded !== undefined && w.__start !== undefined && w.__faded - w.__start;
  });
  return (await faded.jsonValue()) as number;
}

export async function run(): Promise<void> {
  const html = bigPost();
  const server = await startServer({ dbPath: ':memory:', staticDir: appDist, demoGroups: 1, logger: false });
  const group = (await server.store.groups())[0].id;
  await server.store.publishPost({ group, title: BIG_TITLE, preview: 'Pictures and text', content: html });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    // tsx names the functions of this file through a function of its own, which the page must have too.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    // A fresh profile joins the one group, downloads it and lands on the news list.
    await page.goto(server.url);
    await expect(entries(page).first()).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => entries(page).last().evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 }).toBe('1');

    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) taps.push(await tapToBody(page));

    // A new start trims the stored posts to the newest ten.
    await page.reload();
    await expect(entries(page)).toHaveCount(10, { timeout: 20_000 });
    const openings: number[] = [];
    for (let i = 0; i < LIST_OPENINGS; i++) openings.push(await listToFaded(page));

    const sanitise = await sanitiseFigures(await context.newPage(), html);

    printSpread('post of 200 KB with 20 pictures: tap to body drawn', taps, 'ms');
    print('  of which the first look for the record', POST_FIXED, 'ms');
    printSpread('  of our own', taps.map((t) => t - POST_FIXED), 'ms');
    print('post size', html.length / 1024, 'KB');
    print('sanitising the post', sanitise.ours, 'ms');
    print('DOMPurify plain default on the same post', sanitise.plain, 'ms');
    print('ours / plain default', sanitise.ours / sanitise.plain, 'x');
    printSpread('news list of 10: start to last entry faded in', openings, 'ms');
    print('  of which the fixed waits and fades', LIST_FIXED, 'ms');
    printSpread('  of our own', openings.map((t) => t - LIST_FIXED), 'ms');
  } finally {
    await browser.close();
    await server.close();
  }
}
