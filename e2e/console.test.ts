// The operator console in Chromium at a phone's width, against its real server, and the app on
// the same server showing what the console published.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { encodePng } from '../server/src/demo/png';
import { entries, onNewsList, openPost, phoneEdge } from './news.support';
import { CONSOLE_DB, CONSOLE_PORT } from './playwright.config';
import { openFromMenu } from './stats.support';
import { currentScreen } from './support';

// One after another: a notification sent from the console reaches the app page another test has open on this server.
test.describe.configure({ mode: 'default' });

/**
 * The inner dirname drops the file name and the outer one the e2e folder, which leaves the root of
 * the repository. The operator command runs from here because its script path is relative.
 */
const SERVER = join(dirname(dirname(fileURLToPath(import.meta.url))), 'server');
const BASE = `http://localhost:${CONSOLE_PORT}`;
const PASSWORD = 'a long enough password';

/**
 * Together with the process id this keeps names apart between tests and between worker processes:
 * op-4711-0, then op-4711-1. The tests that look up table rows by operator rely on a name not
 * being used twice.
 */
let made = 0;
/** An operator of the test's own, added by the operator command with the password on standard input. */
function addOperator(): string {
  const name = `op-${process.pid}-${made++}`;
  // Runs to its end before the test goes on, and throws if the command exits with an error, so a
  // failed addition shows here and not as a refused sign-in later. DB_PATH has to name the console
  // server's own database, or the operator would be unknown there.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'operator', 'add', name], {
    cwd: SERVER,
    env: { ...process.env, DB_PATH: CONSOLE_DB },
    input: `${PASSWORD}\n`,
  });
  return name;
}

let addresses = 0;
/** Each test comes from an address of its own, so that the sign-in limits of one never hold back another. */
async function fromOwnAddress(page: Page): Promise<void> {
  // Operands are read from left to right, so the third number and the last come from the same
  // count before it goes up: count 249 gives 10.x.0.249 and count 250 gives 10.x.1.0. The header
  // belongs to this page alone; a page opened later in the test does not send it.
  await page.setExtraHTTPHeaders({ 'x-forwarded-for': `10.${process.pid % 250}.${Math.floor(addresses / 250)}.${addresses++ % 250}` });
}

/**
 * Starts at the console's root and expects to be sent to the form, so the page must not hold a
 * session yet. It returns after the click without judging the outcome: the caller checks for the
 * page or the alert it expects, which lets the same steps serve refused sign-ins.
 */
async function signIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.goto(`${BASE}/console/`);
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Fails the test on any dialog: no script of a post may run in the console. */
function noDialogs(page: Page): string[] {
  // The array keeps filling after it is returned. Call this before the first navigation and
  // compare the array with an empty one at the end; nothing fails without that comparison.
  const opened: string[] = [];
  page.on('dialog', (dialog) => {
    opened.push(dialog.message());
    // Once a listener is registered, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page until the test timed out.
    void dialog.dismiss();
  });
  return opened;
}

test.beforeEach(async ({ page }) => fromOwnAddress(page));

test('a post published in the console, with its picture and links, appears in the app', async ({ page, browser }) => {
  const dialogs = noDialogs(page);
  await signIn(page, addOperator());
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('News');
  await page.getByRole('link', { name: 'New post' }).click();
  // The time in the title tells this post from those already in the database, so the counts of
  // exactly one below hold on a repeated run too.
  const title = `From the console ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Text').fill('The pool pays out **today**.\n\n- first\n- second');
  // Labels match by substring unless exact is set. The picture is drawn here, 400 pixels wide, and
  // that width is what the preview and the app are checked for below; the colours only vary with
  // the position, so pixel (300, 10) is [44, 90, 10].
  await page.getByLabel('Picture', { exact: true }).setInputFiles({
    name: 'payout.png',
    mimeType: 'image/png',
    buffer: encodePng(400, 300, (x, y) => [x % 256, 90, y % 256]),
  });
  await page.getByLabel('Name of link 1').fill('Payout rules');
  await page.getByLabel('Address of link 1').fill('https://example.org/rules');
  await page.getByLabel('Type of link 2').selectOption('file');
  await page.getByLabel('Name of link 2').fill('Statement (PDF)');
  await page.getByLabel('Address of link 2').fill('https://example.org/statement.pdf');

  await page.getByRole('button', { name: 'Preview' }).click();
  const preview = page.locator('.preview');
  await expect(preview.locator('.app-title').first()).toHaveText(title);
  await expect(preview.locator('.app-body strong')).toHaveText('today');
  // The first link keeps the form's preselected type and reads as Link, while the type chosen as
  // file reads as Document.
  await expect(preview.locator('.app-links li')).toHaveText(['Link Payout rules', 'Document Statement (PDF)']);
  // The natural width stays 0 for a picture that did not load, so 400 shows that the uploaded file
  // itself is displayed before anything is published.
  expect(await preview.locator('.app-entry img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);

  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toContainText(`"${title}"`);
  await expect(page.locator('.posts .title').filter({ hasText: title })).toHaveCount(1);

  // The app, on a phone of its own, downloads and lists it.
  const phone = await browser.newPage();
  // A page made from the browser gets a context of its own, without the console's cookies or
  // storage. It is opened only after publishing, so the app's first download already has the post.
  await phoneEdge(phone);
  await onNewsList(phone, CONSOLE_PORT);
  const entry = entries(phone).filter({ hasText: title });
  await expect(entry).toHaveCount(1);
  expect(await entry.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  await openPost(phone, title);
  const view = currentScreen(phone);
  await expect(view.locator('.post-body li')).toHaveText(['first', 'second']);
  await expect(view.locator('.post-link-name')).toHaveText(['Payout rules', 'Statement (PDF)']);
  await phone.close();
  expect(dialogs).toEqual([]);
});

test('hostile HTML pasted into the editor is stored sanitised and never runs', async ({ page }) => {
  const dialogs = noDialogs(page);
  await signIn(page, addOperator());
  await page.goto(`${BASE}/console/news/new`);
  const title = `Hostile ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  // Each alert has its own number, so a recorded dialog message tells which fragment ran. The
  // plain words around the markup are there to check that cleaning keeps the text.
  await page.getByLabel('Text').fill(
    'Safe text.\n\n<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">tap</a><iframe src="https://evil.example/"></iframe><p style="color:red" onmouseover="alert(4)">styled</p>',
  );
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.locator('.preview a').hover();
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toContainText(title);

  // Asks the server for the posts directly, because a rendered page could hide markup that is
  // still in the stored content.
  const reply = await page.request.post(`${BASE}/app/?p=init`, { data: { dump: true, group: 1, section: 'news' } });
  const post = ((await reply.json()) as { posts: { title: string; content: string }[] }).posts.find((p) => p.title === title)!;
  expect(post.content).toContain('Safe text.');
  expect(post.content).toContain('styled');
  // The pattern wants an equals sign after style, so the word "styled", which has to survive, does
  // not trip it.
  expect(post.content).not.toMatch(/onerror|<script|javascript:|<iframe|onmouseover|style=/i);
  expect(dialogs).toEqual([]);
});

test('a notification, the devices, the audit log, an edit, a deletion and the sign-out', async ({ page }) => {
  const operator = addOperator();
  await signIn(page, operator);

  await page.getByRole('link', { name: 'Notifications' }).click();
  await expect(page.getByLabel('To').locator('option').first()).toHaveText(/^Group 1, Milano: \d+ devices?$/);
  const text = `Payout sent ${Date.now()}`;
  await page.getByLabel('Text').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Sent to \d+ devices?\.$/);
  // Cells count from 0, so this is the fifth td of the row, the one with the sender.
  await expect(page.locator('tbody tr').filter({ hasText: text }).locator('td').nth(4)).toHaveText(operator);

  await page.getByRole('link', { name: 'Devices' }).click();
  await expect(page.locator('tbody th[scope=row]').first()).toHaveText('1, Milano');
  await expect(page.getByRole('heading', { name: /^Rig and payout alerts in the last day: \d+$/ })).toBeVisible();

  // Edit the newest post, then delete it after the question.
  await page.getByRole('link', { name: 'News' }).click();
  // Takes whichever post is on top, so the list must not be empty. The new title below contains
  // the old one plus the time, and the later steps search for the whole new title to hit this post
  // alone.
  const first = page.locator('.posts li').first();
  const old = (await first.locator('.title').textContent())!;
  await first.getByRole('link', { name: `Edit ${old}` }).click();
  const renamed = `${old} (edited ${Date.now()})`;
  await page.getByLabel('Title').fill(renamed);
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.locator('.posts .title').filter({ hasText: renamed })).toHaveCount(1);
  await page.getByRole('link', { name: `Delete ${renamed}` }).click();
  await page.getByRole('button', { name: 'Delete the post' }).click();
  await expect(page.getByRole('status')).toContainText(`Deleted post`);
  await expect(page.locator('.posts .title').filter({ hasText: renamed })).toHaveCount(0);

  await page.getByRole('link', { name: 'Audit log' }).click();
  // The name is anchored at both ends because a plain text match for op-4711-1 would also take the
  // rows of op-4711-10.
  const mine = page.locator('tbody tr').filter({ has: page.locator('td:nth-child(2)', { hasText: new RegExp(`^${operator}$`) }) });
  // A list demands exactly these three cells in this order: newest first, and no further entry
  // under this operator, not even for the sign-in.
  await expect(mine.locator('td:nth-child(3)')).toHaveText([
    /^deleted post \d+ /,
    /^edited post \d+ /,
    /^sent "Payout sent \d+" to group 1 \(\d+ devices?\)$/,
  ]);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  // Asking for an inner page by its address shows that the session is gone, not merely that the
  // button led to the form.
  await page.goto(`${BASE}/console/audit`);
  await expect(page).toHaveURL(/\/console\/sign-in$/);
});

test('a form with a wrong token is refused, and a page after the session has ended asks for a sign-in', async ({ page, context }) => {
  await signIn(page, addOperator());
  await page.goto(`${BASE}/console/notifications`);
  await page.getByLabel('Text').fill('Forged');
  // The field is not one a user can type into, so its value is replaced in the page; the rest of
  // the form stays as the server made it.
  await page.locator('form[action="/console/notifications"] input[name=_csrf]').evaluate((input: HTMLInputElement) => (input.value = 'forged-token'));
  // The wait is set up before the click, so a quick reply cannot slip past it.
  const [response] = await Promise.all([page.waitForResponse(`${BASE}/console/notifications`), page.getByRole('button', { name: 'Send' }).click()]);
  expect(response.status()).toBe(403);
  await expect(page.getByRole('alert')).toContainText('This form is out of date');
  await page.goto(`${BASE}/console/notifications`);
  // Loads the list afresh to show that the refused form left no notification behind.
  await expect(page.locator('tbody')).not.toContainText('Forged');

  await context.clearCookies({ name: 'zvk_console' });
  await page.goto(`${BASE}/console/news`);
  await expect(page).toHaveURL(/\/console\/sign-in$/);
});

test('five wrong sign-ins a minute, then even the right one waits; a wrong name reads as a wrong password', async ({ page }) => {
  const operator = addOperator();
  await signIn(page, `nobody-${Date.now()}`);
  await expect(page.getByRole('alert')).toHaveText('The name or the password is wrong.');
  // Four wrong passwords after the one unknown name make five failures, so the sixth attempt is
  // held back although its password is right. Each alert is awaited because the next sign-in
  // navigates away and could cut off a pending one.
  for (let i = 0; i < 4; i++) {
    await signIn(page, operator, 'not the right password');
    await expect(page.getByRole('alert')).toHaveText('The name or the password is wrong.');
  }
  await page.goto(`${BASE}/console/sign-in`);
  await page.getByLabel('Name').fill(operator);
  await page.getByLabel('Password').fill(PASSWORD);
  const [response] = await Promise.all([page.waitForResponse(`${BASE}/console/sign-in`), page.getByRole('button', { name: 'Sign in' }).click()]);
  expect(response.status()).toBe(429);
  await expect(page.getByRole('alert')).toHaveText(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds no serious or critical fault on any console page, in the ${colorScheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    // Faults are gathered over all the pages and compared once at the end, so a single run reports
    // every page and not just the first bad one.
    const faults: string[] = [];
    const check = async (name: string) => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
        faults.push(`${name}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
    };
    // Looked at before signing in, as the form is what a visitor without a session gets; the pages
    // in the loop need the session.
    await page.goto(`${BASE}/console/sign-in`);
    await check('sign-in');
    await signIn(page, addOperator());
    for (const path of ['news', 'news/new', 'page', 'notifications', 'devices', 'audit']) {
      await page.goto(`${BASE}/console/${path}`);
      await check(path);
    }
    // The preview appears only after the button is pressed, so the loop over addresses cannot
    // reach it.
    await page.goto(`${BASE}/console/news/new`);
    await page.getByLabel('Title').fill('Preview');
    await page.getByLabel('Text').fill('Some *text*.');
    await page.getByRole('button', { name: 'Preview' }).click();
    await check('preview');
    expect(faults).toEqual([]);
  });
}

test('the getting-started page saved in the console, previewed first, shows in the app', async ({ page, browser }) => {
  const operator = addOperator();
  await signIn(page, operator);
  await page.goto(`${BASE}/console/page`);
  const heading = `Welcome ${Date.now()}`;
  await page.getByLabel('Heading').fill(heading);
  await page.getByLabel('Text').fill('Read this **first**.\n\n## Then\n\nPoint a miner at the pool.');
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.locator('.preview .app-toolbar')).toHaveText(heading);
  await expect(page.locator('.preview .app-body h2')).toHaveText('Then');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved the getting-started page of group 1. The app shows it at its next update.');
  await expect(page.getByLabel('Heading')).toHaveValue(heading);
  await page.getByRole('link', { name: 'Audit log' }).click();
  // Either verb is accepted, so the test does not depend on whether the server logs this save as
  // an edit or as a publication.
  await expect(page.locator('tbody tr').filter({ hasText: operator }).locator('td').nth(2)).toHaveText(/^(edited|published) page "info" of group 1$/);

  // Opened after the save, so the app's first download brings the new page and the test need not
  // wait for a later update.
  const phone = await browser.newPage();
  await phoneEdge(phone);
  await onNewsList(phone, CONSOLE_PORT);
  await openFromMenu(phone, 'Getting started');
  await expect(currentScreen(phone).locator('ion-toolbar')).toContainText(heading);
  await expect(currentScreen(phone).locator('.info-body strong')).toHaveText('first');
  await phone.close();
});
