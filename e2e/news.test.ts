/*
 * Checks the news list, the post view and the getting-started page in a browser against what the
 * server itself reports. The phone's edge is replaced before the first page load, because its init
 * script takes effect on navigation; after that, opened addresses are recorded and the online
 * state is switchable. The app posts its calls to one address, so tests tell them apart by body
 * keys: `update` searches, `dump` downloads, `getlinks` fetches a post's links. Holding one of
 * these on a promise freezes a loading state long enough to inspect it. Tests that publish a post
 * use a separate server port and database file.
 */
import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator } from '@playwright/test';
import { document as documentIcon, link as linkIcon } from 'ionicons/icons';
import { back, demoPosts, entries, lastOpacity, onNewsList, openPost, phoneEdge, postDate } from './news.support';
import { FILE_DB, FILE_PORT } from './playwright.config';
import { currentScreen } from './support';
import { drag, openFromMenu } from './stats.support';

/**
 * Two steps up from this file, past its own folder, is the directory where the npm admin command
 * is run.
 */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * The demo post that has a picture and three links, which the post view tests rely on.
 */
const MEETUP = 'Meet the pool';

/** The glyph of each link line's icon button, or null for a line without one. */
function linkIcons(view: Locator): Promise<(string | null)[]> {
  // The glyph sits in a property of the icon element, not in its markup, so it is read inside the
  // page. Lines without an icon yield null and keep their place in the result.
  return view.locator('.post-link').evaluateAll((items) => items.map((i) => (i.querySelector('ion-icon') as { icon?: string } | null)?.icon ?? null));
}

test('the list shows the posts newest first with their pictures, titles and dates; a post without a picture shows the logo', async ({ page }) => {
  await phoneEdge(page);
  await onNewsList(page);
  const posts = await demoPosts(page);
  await expect(entries(page)).toHaveCount(posts.length);
  // Comparing with an array checks number and order together, so this also proves the newest-first
  // sorting.
  await expect(entries(page).locator('.news-title')).toHaveText(posts.map((p) => p.title));
  await expect(entries(page).locator('.news-date')).toHaveText(posts.map((p) => postDate(p.publish_at)));
  // An image that failed to decode has a natural width of 0, so `drawn` tells a real picture from
  // a broken one of the right size.
  const pictures = await entries(page)
    .locator('img')
    .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => ({ src: img.getAttribute('src'), drawn: img.naturalWidth > 0, width: img.width, height: img.height })));
  expect(pictures).toEqual(
    posts.map((p) => ({ src: p.media ? `data:image/x-icon;base64,${p.media}` : '/img/logo.svg', drawn: true, width: 96, height: 96 })),
  );
  // Guards the data: exactly one post lacks a picture, so both the embedded picture and the logo
  // were compared above.
  expect(posts.filter((p) => !p.media)).toHaveLength(1);
});

test('a tap opens the post with its banner, title, date, sanitised body and links; back keeps the list as it was', async ({ page }) => {
  await phoneEdge(page);
  await onNewsList(page);
  const post = (await demoPosts(page)).find((p) => p.title === MEETUP)!;
  // Keeps hold of the actual element. If going back rebuilt the list, this one would be detached
  // from the document even though an identical entry stood in its place.
  const first = await entries(page).first().elementHandle();
  await openPost(page, MEETUP);
  const view = currentScreen(page);
  await expect(view.locator('.post-date')).toHaveText(postDate(post.publish_at));
  await expect.poll(() => view.locator('.post-banner').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect.poll(() => view.locator('.post-title-block').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  expect(await view.locator('.post-banner').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(view.locator('.post-body')).toContainText('Come and meet the team');
  await expect(view.locator('.post-body a')).toHaveAttribute('href', 'https://example.org/zvk/meetup');
  await expect(view.locator('.post-section-heading')).toHaveText('Media');
  await expect(view.locator('.post-link-name')).toHaveText(['Register for the meetup', 'Programme (PDF)', 'Venue map']);
  expect(await linkIcons(view)).toEqual([linkIcon, documentIcon, linkIcon]);

  await back(page);
  // The same list, not read again and not faded again.
  expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
  const opacities: string[] = [];
  // A single waiting check would also pass at the end of a new fade. Five samples 150 ms apart
  // cover about 600 ms, and one value below 1 among them adds a second member to the set.
  for (let i = 0; i < 5; i++) {
    opacities.push(await lastOpacity(page));
    await page.waitForTimeout(150);
  }
  expect(new Set(opacities)).toEqual(new Set(['1']));
});

test('a post without links or picture shows neither the links nor a banner', async ({ page }) => {
  await phoneEdge(page);
  await onNewsList(page);
  const post = (await demoPosts(page)).find((p) => !p.media)!;
  expect(post.links).toBe(0);
  await openPost(page, post.title);
  const view = currentScreen(page);
  // The view must have finished appearing first; the absence checks below would pass just as well
  // on a view not yet drawn.
  await expect.poll(() => view.locator('.post-title-block').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect(view.locator('.post-banner')).toHaveCount(0);
  await expect(view.locator('.post-links, .post-notice')).toHaveCount(0);
});

test('a link button, or a link in the text, hands the encoded address to the system browser and the app stays', async ({ page }) => {
  const edge = await phoneEdge(page);
  await onNewsList(page);
  await openPost(page, MEETUP);
  const view = currentScreen(page);
  const address = page.url();
  // Three ways out are used in turn: a button found by its name, a line's icon button, and a link
  // in the text. The spaces in the first two addresses must arrive as %20.
  await view.getByRole('button', { name: 'Programme (PDF)' }).last().click();
  await view.locator('.post-link').filter({ hasText: 'Venue map' }).locator('.vq-icon-button').click();
  await view.locator('.post-body a').click();
  expect(await edge.opened()).toEqual([
    'https://example.org/zvk/meetup%20programme.pdf',
    'https://example.org/zvk/venue%20map',
    'https://example.org/zvk/meetup',
  ]);
  expect(page.url()).toBe(address);

  await edge.setOnline(false);
  await view.locator('.post-link-name').first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Network unreachable');
  await expect(alert).toContainText('Check your internet connection');
  // Still the three addresses from before: offline, the tap raises the alert and nothing is handed
  // over.
  expect(await edge.opened()).toHaveLength(3);
});

test('offline with 3 links shows the count; back online "Try again" shows the loader, then the list', async ({ page }) => {
  const edge = await phoneEdge(page);
  await onNewsList(page);
  // Cut before the post is opened, so its links cannot be downloaded. The number in the notice
  // comes with the post itself.
  await edge.setOnline(false);
  await openPost(page, MEETUP);
  const view = currentScreen(page);
  await expect(view.locator('.post-notice')).toContainText('3 Collegamenti da scaricare');
  await expect(view.locator('.post-notice')).toContainText('Check internet connection');
  await expect(view.locator('.post-links')).toHaveCount(0);

  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it. Until
  // then a link request waits in the route below, and the loader stays on screen to be checked.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/?p=init', async (route) => {
    if ('getlinks' in (route.request().postDataJSON() as object)) await held;
    await route.continue();
  });
  await edge.setOnline(true);
  await view.getByRole('button', { name: 'Try again' }).click();
  await expect(view.locator('.post-links .loader-status')).toHaveText('3 Collegamenti da scaricare');
  await expect(view.locator('.post-links .loader-image')).toBeVisible();
  await expect(view.locator('.post-notice')).toHaveCount(0);
  release();
  await expect(view.locator('.post-link')).toHaveCount(3);
  await expect(view.locator('.post-links .loader')).toHaveCount(0);
});

test('the menu\'s "Getting started" shows the page with its heading as title', async ({ page }) => {
  const edge = await phoneEdge(page);
  await onNewsList(page);
  await openFromMenu(page, 'Getting started');
  const screen = currentScreen(page);
  await expect(screen.locator('ion-toolbar')).toContainText('Getting started');
  const body = screen.locator('.info-body');
  await expect(body).toContainText('Welcome! These are the first steps to mine with the pool.');
  await expect(body.locator('li')).toHaveCount(4);
  // Its inline styles stay; its links go to the system browser.
  await expect(body.locator('p[style]')).toHaveCSS('color', 'rgb(46, 125, 50)');
  const address = page.url();
  await body.getByText('help@example.org').click();
  // Mail links take the same way out as web links and must arrive unchanged.
  expect(await edge.opened()).toEqual(['mailto:help@example.org']);
  expect(page.url()).toBe(address);
});

test('the text of a post and of the getting-started page can be selected and copied; the list and the toolbars cannot', async ({ page }) => {
  await phoneEdge(page);
  await onNewsList(page);
  // What a selection of the whole element holds: nothing where the text cannot be selected.
  const selectedText = (target: Locator) =>
    target.evaluate((el) => {
      const selection = getSelection()!;
      // Clears what an earlier call selected, which could otherwise be reported for an element
      // that refuses selection.
      selection.removeAllRanges();
      selection.selectAllChildren(el);
      return selection.toString().trim();
    });

  expect(await selectedText(entries(page).first())).toBe('');
  expect(await selectedText(currentScreen(page).locator('ion-toolbar'))).toBe('');

  await openPost(page, 'New stratum server in Frankfurt');
  const view = currentScreen(page);
  expect(await selectedText(view.locator('.post-body code'))).toBe('eu2.pool.example.org:3333');
  // A triple click picks its paragraph: the selection reaches the page's text.
  await view.locator('.post-body code').click({ clickCount: 3 });
  // The selection is made by a real gesture this time, and the expected text reaches beyond the
  // code element into the words before it.
  expect(await page.evaluate(() => getSelection()!.toString())).toContain('online at eu2.pool.example.org:3333');
  expect(await selectedText(view.locator('.post-link').first())).toBe('');
  await back(page);

  await openFromMenu(page, 'Getting started');
  const body = currentScreen(page).locator('.info-body');
  expect(await selectedText(body)).toContain('Welcome! These are the first steps to mine with the pool.');
  expect(await selectedText(currentScreen(page).locator('ion-toolbar'))).toBe('');
});

test('a link of another type than "file" or "link" shows its name alone', async ({ page }) => {
  await phoneEdge(page);
  // Link requests get a made-up reply and the rest go through. The unknown type stands between two
  // known ones, so the null expected below must fall on the middle line.
  await page.route('**/app/?p=init', (route) =>
    'getlinks' in (route.request().postDataJSON() as object)
      ? route.fulfill({
          json: {
            links: [
              { type: 'file', name: 'A document', url: 'https://example.org/a.pdf' },
              { type: 'video', name: 'A video', url: 'https://example.org/v' },
              { type: 'link', name: 'A page', url: 'https://example.org/p' },
            ],
          },
        })
      : route.continue(),
  );
  await onNewsList(page);
  await openPost(page, MEETUP);
  const view = currentScreen(page);
  await expect(view.locator('.post-link-name')).toHaveText(['A document', 'A video', 'A page']);
  expect(await linkIcons(view)).toEqual([documentIcon, null, linkIcon]);
});

test('a post published while the list is open: the spinner shows during the download and goes; the next "News" lists it', async ({ page }) => {
  await phoneEdge(page);
  await page.clock.install();
  await onNewsList(page, FILE_PORT);
  // The time in the title comes from the test process, not from the page's controlled clock, and
  // keeps titles distinct when the database file already holds posts of earlier runs.
  const title = `Published at ${Date.now()}`;
  // Blocks until the command has ended and throws if it fails, so the post exists before the next
  // search. The environment is passed on whole, with the database path replaced.
  execFileSync('npm', ['run', '--silent', 'admin', '--', 'publish', '--group', '1', '--title', title, '--text', 'Fresh from the operator.'], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: FILE_DB },
  });

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/?p=init', async (route) => {
    // Only the download is held. The search passes, finds the new post, and the spinner then stays
    // until `release` is called.
    if ('dump' in (route.request().postDataJSON() as object)) await held;
    await route.continue();
  });
  const spinner = currentScreen(page).locator('.toolbar-spinner');
  await expect(spinner).toBeHidden();
  // The background search runs at most every 30 s after the last one, on its 15 s tick.
  await page.clock.fastForward(31_000);
  await expect(spinner).toBeVisible();
  release();
  await expect(spinner).toBeHidden();
  // The background download must not alter the list being read; opening News again is what brings
  // the post in.
  await expect(entries(page).filter({ hasText: title })).toHaveCount(0);

  await openFromMenu(page, 'News');
  await expect(entries(page).first().locator('.news-title')).toHaveText(title);
});

test('while the list is on screen, only the background update search sends requests', async ({ page }) => {
  await phoneEdge(page);
  await page.clock.install();
  await onNewsList(page);
  const sent: string[] = [];
  // Attached after the list has loaded, so the start-up requests are not recorded.
  page.on('request', (request) => {
    const body = request.method() === 'POST' ? (request.postDataJSON() as Record<string, unknown>) : {};
    // A body with `update` is noted as "update", one with `dump` as "dump", and another call to
    // the app as "other request". Requests elsewhere are noted by their address, so a failure
    // shows what was sent.
    sent.push(request.url().endsWith('/app/?p=init') ? Object.keys(body).find((k) => k === 'update' || k === 'dump') ?? 'other request' : request.url());
  });
  // Three rounds, each seen whole once the next search has gone out.
  for (let i = 0; i < 4; i++) {
    await page.clock.fastForward(31_000);
    // One search per jump, so the total runs 1, 2, 3, 4. A second search in the same interval
    // would overshoot the expected number.
    await expect.poll(() => sent.filter((s) => s === 'update').length).toBe(i + 1);
  }
  expect(sent.filter((s) => s !== 'update' && s !== 'dump')).toEqual([]);
});

test('pulled down, the list searches for updates, stays pulled while it downloads, then lists the new post; offline or failing, its alert', async ({ page }) => {
  const edge = await phoneEdge(page);
  await onNewsList(page, FILE_PORT);
  const title = `Pulled in at ${Date.now()}`;
  execFileSync('npm', ['run', '--silent', 'admin', '--', 'publish', '--group', '1', '--title', title, '--text', 'Fresh from the operator.'], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: FILE_DB },
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route reads this flag at each request, so setting it later makes the next search fail
  // without a new route.
  let failSearch = false;
  await page.route('**/app/?p=init', async (route) => {
    const body = route.request().postDataJSON() as object;
    if ('update' in body && failSearch) return route.fulfill({ status: 500, json: {} });
    if ('dump' in body) await held;
    await route.continue();
  });
  const refresher = currentScreen(page).locator('ion-refresher');
  const list = (await entries(page).first().boundingBox())!;
  // Drags 250 px down, from 10 px below the top of the first entry. The position is measured once,
  // while the list is at rest.
  const pullDown = () => drag(page, { x: list.x + list.width / 2, y: list.y + 10 }, { x: list.x + list.width / 2, y: list.y + 260 }, 20);

  await pullDown();
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await expect(currentScreen(page).locator('.toolbar-spinner')).toBeVisible();
  // The download is still held, so after half a second the refresher must remain open: the end of
  // the search alone may not close it.
  await page.waitForTimeout(500);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  release();
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  // Unlike the background download, a pull updates the list on screen without reopening it.
  await expect(entries(page).first().locator('.news-title')).toHaveText(title);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const alert = page.locator('ion-alert');
  // The `title` here is the alert's heading and hides the post title of the same name above.
  for (const [fault, title, message] of [
    ['offline', 'Network unreachable', 'Check your internet connection'],
    ['failing', 'Errore di rete', 'Impossibile contattare il server'],
  ] as const) {
    if (fault === 'offline') await edge.setOnline(false);
    else {
      // Online again first, as the offline alert would otherwise appear and the failing reply
      // would not be exercised.
      await edge.setOnline(true);
      failSearch = true;
    }
    // A pull begun while the last one's closing animation runs is not taken: pull again until one is.
    await expect(async () => {
      await pullDown();
      await expect(alert).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 60_000 });
    await expect(alert).toContainText(title);
    await expect(alert).toContainText(message);
    await alert.getByRole('button', { name: 'OK' }).tap();
    await expect(alert).toHaveCount(0);
    // The refresher has to let go after an error too, and the next round's pull needs it closed.
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  }
});
