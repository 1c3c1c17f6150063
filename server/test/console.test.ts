/*
 * Drives the operator console over real HTTP and checks both what a browser sees and what ends up
 * in the database, once for each store engine in ENGINES. consoleOn starts a server, registers it
 * for closing, adds the operator alice and hands back the store, a raw SQL helper and a maker of
 * browsers. A test signs in with such a browser, reads a page so that the browser holds its form
 * token, posts a form, and then compares the answer with the rows, links and audit lines stored.
 * The last group of tests skips the server and works on the store and the command line directly.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';
import { encodePng } from '../src/demo/png.js';
import { OperatorError } from '../src/store/store.js';
import { Browser, OPERATOR, PASSWORD, SECRET, errorOf, expectSignInAsked } from './console.support.js';
import { ENGINES, storeEnv, type TestEngine } from './support.js';

/**
 * The promise rejects when the program exits with a code other than 0, so the command line test
 * needs no check of the exit code where it uses this.
 */
const run = promisify(execFile);
/**
 * The server directory, one level above this test. Child processes run there because they name
 * their script by the relative path src/admin.ts.
 */
const SERVER_DIR = new URL('..', import.meta.url).pathname;

/**
 * Servers a test has started and not yet closed. A test that calls startServer itself must push
 * the server here, or it stays open after the test.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  // One test fakes the date. Resetting it here, and not at that test's end, restores the clock
  // even when an expectation fails halfway.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its servers, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** The console's pages; a post of the demo's group 1 is the one the first page has. */
const PAGES = ['/console/', '/console/news', '/console/news/new', '/console/news/2/edit', '/console/news/2/delete', '/console/page', '/console/notifications', '/console/devices', '/console/audit'];

/**
 * Makes the console's settings optional one by one, so a test can give idleMinutes alone and leave
 * the session secret to consoleOn.
 */
type ConsoleServerOptions = Omit<ServerOptions, 'console'> & { console?: Partial<NonNullable<ServerOptions['console']>> };

/**
 * Starts a server with the console on and alice as its operator. Options given by the test win
 * over the two demo groups, while the console settings are merged, so the secret stays unless it
 * is overridden. The server goes on the running list before the operator is added, so it is closed
 * even if that step fails. Alice is added in the name of "test", which keeps that audit line apart
 * from those of her own actions.
 */
async function consoleOn(engine: TestEngine, options: ConsoleServerOptions = {}) {
  const location = await engine.location();
  const server = await startServer({ ...location, demoGroups: 2, ...options, console: { sessionSecret: SECRET, ...options.console } });
  running.push(server);
  await server.store.as('test').addOperator(OPERATOR, PASSWORD);
  // Queries the same store the server uses, past the server's own code, so tests can compare an
  // answer with what was really stored.
  const sql = <R = Record<string, unknown>>(text: string, ...params: unknown[]) => engine.sql<R>(location, text, ...params);
  return { ...server, location, sql, browser: (extra?: Record<string, string>) => new Browser(server.url, extra) };
}

/** A test that starts a server and signs in: each sign-in hashes with scrypt, which a busy machine makes slow. */
const SIGNING_IN = 30_000;

/**
 * Colours depend on the position, and the remainder by 256 keeps each channel within a byte for
 * pictures wider or higher than that.
 */
const png = (width: number, height: number) => encodePng(width, height, (x, y) => [x % 256, y % 256, 128]);

describe.each(ENGINES)('the console on $name', (engine) => {
  it('is off unless asked for, and on it leaves the app and push routes as they were', async () => {
    // No console settings are passed here, and that alone must leave the console's routes out.
    const off = await startServer({ ...(await engine.location()), demoGroups: 1 });
    running.push(off);
    expect((await fetch(`${off.url}console/sign-in`)).status).toBe(404);

    const on = await consoleOn(engine);
    const init = await fetch(`${on.url}app/?p=init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ init: true, uuid: 'u-1', model: 'm', platform: 'Android', version: '14' }),
    });
    expect(init.status).toBe(200);
    // The app's answers must not carry the console's session cookie.
    expect(init.headers.get('set-cookie')).toBeNull();
    expect(((await init.json()) as { groups: unknown[] }).groups).toHaveLength(2);
    // The console's form parsers are its own: the app still takes only JSON.
    const form = await fetch(`${on.url}app/?p=init`, { method: 'POST', body: new URLSearchParams({ init: 'true' }) });
    // fetch labels a URLSearchParams body as a URL-encoded form, which the app route must refuse
    // as an unsupported type although the console accepts it.
    expect(form.status).toBe(415);
    const page = await on.browser().get('/console/sign-in');
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'none';style-src 'self';img-src 'self' data:;form-action 'self';base-uri 'none';frame-ancestors 'none'",
    );
  }, SIGNING_IN);

  it('asks for a sign-in everywhere, signs an operator in with a strict cookie kept as a digest, and out', async () => {
    const server = await consoleOn(engine);
    // PAGES holds the edit and delete pages of news 2. This makes sure the demo data has a post
    // under that id, so a failure further down is not just a shift in the demo rows.
    expect(await server.sql("SELECT type FROM news WHERE id = 2")).toEqual([{ type: 'post' }]);
    const browser = server.browser();
    for (const path of PAGES) expectSignInAsked(await browser.get(path));
    // The browser does not follow redirects, so it has not read the sign-in form yet. A post
    // without a session is sent to sign in, not refused for its form token.
    expectSignInAsked(await browser.form('/console/notifications', { text: 'x', audience: 'all' }));

    const signedIn = await browser.signIn();
    expect(signedIn.status).toBe(303);
    expect(signedIn.location).toBe('/console/news');
    const cookie = signedIn.headers.getSetCookie().find((c) => c.startsWith('zvk_console='))!;
    // Over plain HTTP the cookie must lack Secure: the pattern allows nothing between HttpOnly and
    // SameSite. The path keeps the cookie away from the app and push routes.
    expect(cookie).toMatch(/; Path=\/console\/; Expires=[^;]+; HttpOnly; SameSite=Strict$/);
    const [session] = await server.sql<{ id: string; operator: string }>('SELECT id, operator FROM console_sessions');
    expect(session.operator).toBe(OPERATOR);
    // The cookie's value is URL-encoded, and the part before its first dot is the session id. The
    // table must hold 64 hex digits that do not contain that id, so reading the table does not
    // give a usable cookie.
    const id = decodeURIComponent(browser.cookies.get('zvk_console')!).split('.')[0];
    expect(session.id).toMatch(/^[0-9a-f]{64}$/);
    expect(session.id).not.toContain(id);

    // The console's root redirects even when signed in, hence its 303 beside the 200 of the
    // others. The path is passed as the message, to show which page failed.
    for (const path of PAGES) expect((await browser.get(path)).status, path).toBe(path === '/console/' ? 303 : 200);
    expect((await browser.get('/console/news')).text).toContain(`<span class="who">${OPERATOR}</span>`);

    expect((await browser.form('/console/sign-out', {})).location).toBe('/console/sign-in');
    // Signing out must delete the session on the server too, not just clear the browser's cookie.
    expect(await server.sql('SELECT id FROM console_sessions')).toEqual([]);
    expectSignInAsked(await browser.get('/console/news'));
  }, SIGNING_IN);

  it('marks the cookie Secure for a request that came over HTTPS through the proxy', async () => {
    const server = await consoleOn(engine, { trustProxy: '127.0.0.1' });
    const signedIn = await server.browser({ 'x-forwarded-proto': 'https' }).signIn();
    expect(signedIn.headers.getSetCookie().find((c) => c.startsWith('zvk_console='))).toMatch(/; HttpOnly; Secure; SameSite=Strict$/);
  }, SIGNING_IN);

  it('ends a session left unused for the idle time, keeps one in use, and ends those of a removed operator', async () => {
    // Only Date is faked. The real timers keep running, which the HTTP traffic and the database
    // work may need. Months count from 0, so this is 1 June, 9:00.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 1, 9, 0) });
    const server = await consoleOn(engine, { console: { idleMinutes: 60 } });
    const browser = server.browser();
    await browser.signIn();
    // The visits fall at 9:50, 10:40 and 11:30. Each gap is below the 60 idle minutes but together
    // they make 150, so the session survives only if a visit renews it.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 50 * 60_000);
      expect((await browser.get('/console/news')).status).toBe(200);
    }
    // 61 minutes after the last visit is one past the limit. The refused request must also leave
    // no session row behind.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    expectSignInAsked(await browser.get('/console/news'));
    expect(await server.sql('SELECT id FROM console_sessions')).toEqual([]);

    await browser.signIn();
    // A second browser has its own cookies, so the operator now has two sessions, and removing the
    // operator must end both.
    const other = server.browser();
    await other.signIn();
    await server.store.as('command line').removeOperator(OPERATOR);
    expectSignInAsked(await browser.get('/console/news'));
    expectSignInAsked(await other.get('/console/audit'));
    // A removed operator gets the same message as a wrong password, so the answer does not tell
    // that the name is gone.
    expect(errorOf(await browser.signIn())).toBe('The name or the password is wrong.');
  }, SIGNING_IN);

  it('refuses a change without the form token, with one for another operator or for the sign-in, and stores nothing', async () => {
    const server = await consoleOn(engine);
    await server.store.as('test').addOperator('bob', 'another long password');
    const bob = server.browser();
    await bob.signIn('bob', 'another long password');
    // Leaves bob's browser holding a token from a signed-in page, which is a real one but belongs
    // to his session.
    await bob.get('/console/notifications');
    // Taken by a browser without a session, so this token is valid for the sign-in form alone.
    const signInToken = (await server.browser().get('/console/sign-in')).text.match(/name="_csrf" value="([^"]*)"/)![1];

    const alice = server.browser();
    await alice.signIn();
    await alice.get('/console/notifications');
    const send = { text: 'Payout sent', audience: 'group:1' };
    for (const [what, token] of [
      ['none', ''],
      ['made up', 'x'.repeat(40)],
      ["bob's", bob.token],
      ["the sign-in's", signInToken],
    ] as const) {
      // The _csrf field given here replaces the token the browser would send by itself. The other
      // fields are those that succeed further down, so the token is the only reason for the 403.
      const refused = await alice.form('/console/notifications', { ...send, _csrf: token });
      expect(refused.status, what).toBe(403);
      expect(errorOf(refused)).toContain('out of date');
    }
    expect(await server.sql('SELECT id FROM notification_log')).toEqual([]);
    // Limited to alice, because adding the two operators has already written audit lines under the
    // name "test".
    expect(await server.sql('SELECT id FROM audit_log WHERE operator = ?', OPERATOR)).toEqual([]);
    // A sign-in needs its token too.
    const fresh = server.browser();
    await fresh.get('/console/sign-in');
    expect((await fresh.form('/console/sign-in', { name: OPERATOR, password: PASSWORD, _csrf: '' })).status).toBe(403);

    // Without a _csrf field the browser sends its own token, and the same message now goes
    // through. No device is registered, hence the count of 0.
    const sent = await alice.form('/console/notifications', send);
    expect(sent.status).toBe(303);
    expect((await alice.get('/console/notifications')).text).toContain('Sent to 0 devices.');
  }, SIGNING_IN);

  it('answers a wrong name as a wrong password, and limits the attempts per address and per name', async () => {
    const server = await consoleOn(engine, { trustProxy: '127.0.0.1' });
    // All requests come from 127.0.0.1. Trusting that proxy lets x-forwarded-for stand in for the
    // client's address, so one test can play many clients.
    const from = (address: string) => server.browser({ 'x-forwarded-for': address });
    const unknown = await from('10.0.0.1').signIn('nobody', PASSWORD);
    const wrong = await from('10.0.0.2').signIn(OPERATOR, 'not the password at all');
    expect([unknown.status, errorOf(unknown)]).toEqual([401, 'The name or the password is wrong.']);
    // Status and message must both match, or the answer would reveal which operator names exist.
    expect([wrong.status, errorOf(wrong)]).toEqual([unknown.status, errorOf(unknown)]);

    // One address: five tries a minute, whatever the names; the sixth waits, with the right password too.
    const one = from('10.0.1.1');
    // A new name each time keeps the count per name at one, so only the count for the address
    // reaches five.
    for (let i = 0; i < 5; i++) expect((await one.signIn(`someone${i}`, 'guess guess guess')).status).toBe(401);
    const limited = await one.signIn();
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(errorOf(limited)).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds\.$/);

    // One name from many addresses: the same (the wrong password above was its first try).
    for (let i = 0; i < 4; i++) expect((await from(`10.0.2.${i}`).signIn(OPERATOR, 'guess guess guess')).status).toBe(401);
    // A fresh address with the right password is still refused, so the count belongs to the name
    // itself.
    expect((await from('10.0.3.1').signIn()).status).toBe(429);
    // Another name and address are not held back.
    await server.store.as('test').addOperator('carol', 'carols long password');
    expect((await from('10.0.4.1').signIn('carol', 'carols long password')).status).toBe(303);
  }, SIGNING_IN);
});

describe.each(ENGINES)("the console's pages on $name", (engine) => {
  it('publishes a post with its picture and links through the store, sanitised; the app downloads it', async () => {
    const server = await consoleOn(engine);
    const browser = server.browser();
    await browser.signIn();
    await browser.get('/console/news/new?group=1');
    // Mixes Markdown with raw HTML that could run script, beside a harmless paragraph whose text
    // must survive the cleaning.
    const hostile = 'Payouts **today**.\n\n<img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a> <p style="color:red" onclick="alert(4)">styled</p>';
    const fields = {
      group: '1',
      title: 'Payout day',
      text: hostile,
      link_type_0: 'file',
      link_name_0: 'Rules',
      link_url_0: 'https://example.org/rules.pdf',
      link_type_1: 'link',
      link_name_1: 'Write to us',
      link_url_1: 'mailto:pool@example.org',
    };
    const picture = { picture: { bytes: png(1200, 800), name: 'payout.png', type: 'image/png' } };

    const before = await server.sql('SELECT id FROM news');
    // The picture is sent with the preview only. Neither the post nor the picture may reach the
    // news table yet.
    const preview = await browser.upload('/console/news/new', { ...fields, action: 'preview' }, picture);
    expect(preview.status).toBe(200);
    expect(preview.text).toContain('<h2 id="preview-heading">Preview</h2>');
    // Cuts off what stands before the preview, since the form above may hold the operator's text
    // as typed, with the words the next check forbids. If the section were missing, the slice
    // would be the last character and the check for the bold text would fail.
    const shown = preview.text.slice(preview.text.indexOf('<section class="preview"'));
    expect(shown).toContain('Payouts <strong>today</strong>.');
    expect(shown).not.toMatch(/onerror|<script|javascript:|onclick|style="color/);
    expect(await server.sql('SELECT id FROM news')).toEqual(before);

    // Published from the preview: the picture comes along in the form.
    const kept = /name="kept_media" value="([^"]*)"/.exec(preview.text)![1];
    // No file is sent this time. The picture travels in kept_media, read from the preview page,
    // and must still arrive in the stored row.
    const published = await browser.upload('/console/news/new', { ...fields, kept_media: kept, action: 'save' });
    expect(published.status).toBe(303);
    const [row] = await server.sql<{ id: number; content: string; media: string }>("SELECT id, content, media FROM news WHERE title = 'Payout day'");
    expect(row.content).toContain('<strong>today</strong>');
    expect(row.content).toContain('styled');
    expect(row.content).not.toMatch(/onerror|<script|javascript:|onclick|style=/);
    const stored = await sharp(Buffer.from(row.media, 'base64')).metadata();
    // The 1200 by 800 picture is scaled to a width of 640; 800 × 640 / 1200 is 426.7, rounded to
    // 427.
    expect([stored.format, stored.width, stored.height]).toEqual(['png', 640, 427]);
    // The numbered form fields become links in the order of their numbers.
    expect(await server.store.links('news', row.id)).toEqual([
      { type: 'file', name: 'Rules', url: 'https://example.org/rules.pdf' },
      { type: 'link', name: 'Write to us', url: 'mailto:pool@example.org' },
    ]);
    // The audit log gives the newest line first, so the first entry is the publishing and not the
    // adding of alice.
    expect((await server.store.auditLog(1))[0]).toMatchObject({ operator: OPERATOR, action: `published post ${row.id} "Payout day" in group 1` });
    expect((await browser.get('/console/news?group=1')).text).toContain(`Published post ${row.id}, &quot;Payout day&quot;.`);

    // Asks for the news the way the app does, to show that a post made in the console reaches it
    // with its count of links.
    const dump = await fetch(`${server.url}app/?p=init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ dump: true, group: 1, section: 'news' }),
    });
    const posts = ((await dump.json()) as { posts: { id: number; title: string; links: number }[] }).posts;
    expect(posts.find((p) => p.id === row.id)).toMatchObject({ title: 'Payout day', links: 2 });
  }, SIGNING_IN);

  it.each([
    ['a text file named .png', { bytes: Buffer.from('not a picture at all'), name: 'x.png', type: 'image/png' }, 'must be a PNG, JPEG or WebP'],
    ['a GIF', { bytes: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'), name: 'x.gif', type: 'image/gif' }, 'must be a PNG, JPEG or WebP'],
    ['a cut-off PNG', { bytes: png(300, 300).subarray(0, 200), name: 'x.png', type: 'image/png' }, 'PNG, JPEG or WebP'],
  ])('refuses %s as a picture, keeping the form and storing nothing', async (_what, file, message) => {
    const server = await consoleOn(engine);
    const browser = server.browser();
    await browser.signIn();
    await browser.get('/console/news/new?group=1');
    // The demo data already has news, so the check compares the ids before and after instead of
    // expecting an empty table. The cut-off PNG keeps its first 200 bytes, start included, so
    // looking at the file's opening bytes alone would not refuse it.
    const before = await server.sql('SELECT id FROM news');
    const refused = await browser.upload('/console/news/new', { group: '1', title: 'With a bad picture', text: 'Text', action: 'save' }, { picture: file });
    expect(refused.status).toBe(400);
    expect(errorOf(refused)).toContain(message);
    // The title typed must come back in the form, so a bad picture does not cost the operator the
    // rest of the work.
    expect(refused.text).toContain('value="With a bad picture"');
    expect(await server.sql('SELECT id FROM news')).toEqual(before);
  }, SIGNING_IN);

  it('edits a post in Markdown, keeping its picture, and deletes it after asking', async () => {
    const server = await consoleOn(engine);
    // Published on the store without as(), so it leaves no audit line, which the list of three
    // near the end relies on.
    const id = await server.store.publishPost({ group: 1, title: 'Old title', content: '<p>Old <em>text</em></p>', media: 'AAAA', links: [{ type: 'link', name: 'Site', url: 'https://example.org/' }] });
    const browser = server.browser();
    await browser.signIn();
    const form = await browser.get(`/console/news/${id}/edit`);
    // The stored HTML is turned back into Markdown for editing: the em element comes out as
    // asterisks.
    expect(form.text).toContain('Old *text*</textarea>');
    expect(form.text).toContain('value="https://example.org/"');
    // Sending kept_media is what keeps the picture. No link fields are sent at all, which counts
    // as empty rows.
    expect((await browser.upload(`/console/news/${id}/edit`, { title: 'New title', text: 'New *text*', kept_media: 'AAAA', action: 'save' })).status).toBe(303);
    const row = await server.store.newsRow(id);
    expect(row).toMatchObject({ title: 'New title', content: '<p>New <em>text</em></p>\n', media: 'AAAA' });
    // The rows left empty drop the link.
    expect(await server.store.links('news', id)).toEqual([]);

    // Opening the page only asks; it also gives the browser the token the post below needs.
    expect((await browser.get(`/console/news/${id}/delete`)).text).toContain('Delete "New title" of');
    expect((await browser.form(`/console/news/${id}/delete`, {})).status).toBe(303);
    expect(await server.store.newsRow(id)).toBeUndefined();
    // Newest first. Alice's line from consoleOn closes the list, straight after her edit and her
    // deletion.
    expect((await server.store.auditLog(3)).map((e) => e.action)).toEqual([`deleted post ${id} "New title" of group 1`, `edited post ${id} "New title"`, 'added operator "alice"']);
    expect((await browser.get(`/console/news/${id}/edit`)).status).toBe(404);
  }, SIGNING_IN);

  it('saves the getting-started page with its heading, sanitised as the app shows a page', async () => {
    const server = await consoleOn(engine);
    const browser = server.browser();
    await browser.signIn();
    await browser.get('/console/page?group=2');
    const text = 'Welcome.\n\n<p style="color: red; background: url(https://evil.example/x.png)">a</p><p style="color: teal" onmouseover="x()">b</p><script>x()</script>';
    const preview = await browser.form('/console/page?group=2', { heading: 'First steps', text, action: 'preview' });
    expect(preview.text).toContain('<p class="app-toolbar">First steps</p>');
    expect((await browser.form('/console/page?group=2', { heading: 'First steps', text, action: 'save' })).status).toBe(303);
    // The heading is not part of the content: it is stored in the row's preview field.
    const page = await server.store.pageRow(2, 'info');
    expect(page?.preview).toBe('First steps');
    // A style with a url() is dropped whole, its harmless colour too, while a plain colour stays
    // and is rewritten with a closing semicolon. The event handler and the script go.
    expect(page?.content).toBe('<p>Welcome.</p>\n<p>a</p><p style="color: teal;">b</p>');
    expect((await server.store.auditLog(1))[0].action).toBe('edited page "info" of group 2');
  }, SIGNING_IN);

  it('sends a notification to a group with its count of devices, lists it with its sender, and counts each group\'s devices', async () => {
    const server = await consoleOn(engine);
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    // A phone that joins group 1 and registers for push with its tag.
    const { client_id } = await post('app/?p=init', { init: true, uuid: 'phone-1', model: 'm', platform: 'Android', version: '14' });
    await post('app/?p=init', { update: 1, last_delete: false, client_id, subscribe: true });
    const { push_token } = await post('push/device/register', { application: 'ABCDE-12345', hwid: 'phone-1', device_type: 3 });
    expect(push_token).toEqual(expect.any(String));
    // The tag ties the phone to group 1, so it is counted in that group's audience in the form and
    // in the message sent.
    await post('push/json/1.3/setTags', { request: { application: 'ABCDE-12345', hwid: 'phone-1', tags: { group: 1 } } });

    const browser = server.browser();
    await browser.signIn();
    const form = await browser.get('/console/notifications');
    expect(form.text).toContain('<option value="group:1">Group 1, Milano: 1 device</option>');
    expect(form.text).toContain('<option value="group:2">Group 2, Roma: 0 devices</option>');
    expect((await browser.form('/console/notifications', { text: 'Payout sent', audience: 'group:1' })).location).toBe('/console/notifications');
    // The post only redirects; the result is shown on the next page read, together with the list
    // of messages sent.
    const listed = await browser.get('/console/notifications');
    expect(listed.text).toContain('Sent to 1 device.');
    expect(listed.text).toMatch(/<td>Payout sent<\/td><td>Group 1 \(Milano\)<\/td><td class="n">1<\/td><td>alice<\/td>/);
    // A text of blanks alone counts as empty.
    expect(errorOf(await browser.form('/console/notifications', { text: '   ', audience: 'all' }))).toBe('The notification must not be empty.');

    await server.store.recordRigAlert('alba', 'alba: rig2 stopped hashing');
    const devices = await browser.get('/console/devices');
    // The single phone gives 1 in all four columns of its group, and the other group must show 0
    // in all four, so it is not counted twice.
    expect(devices.text).toMatch(/<th scope="row">1, Milano<\/th><td class="n">1<\/td><td class="n">1<\/td><td class="n">1<\/td><td class="n">1<\/td>/);
    expect(devices.text).toMatch(/<th scope="row">2, Roma<\/th>(<td class="n">0<\/td>){4}/);
    expect(devices.text).toContain('Rig and payout alerts in the last day: 1');
    expect(devices.text).toContain('<td>alba: rig2 stopped hashing</td>');
    // Audit text is escaped on the page, so the quotation marks appear as entities.
    expect((await browser.get('/console/audit')).text).toContain('sent &quot;Payout sent&quot; to group 1 (1 device)');
  }, SIGNING_IN);
});

describe.each(ENGINES)('the operator records on $name', (engine) => {
  it('writes each change with its audit line in one transaction, and neither for a change refused', async () => {
    const store = await engine.store();
    const id = await store.addGroup({ name: 'Torino' });
    await expect(store.as('bob').publishPost({ group: 99, title: 'x', content: '' })).rejects.toThrow('There is no group 99');
    // 1001 characters is one more than allowed.
    await expect(store.as('bob').notify('x'.repeat(1001), { all: true })).rejects.toThrow('at most 1000');
    // The group was added without as(), so an empty log here shows that neither refused change
    // left a line.
    expect(await store.auditLog(10)).toEqual([]);
    const post = await store.as('bob').publishPost({ group: id, title: 'Hi', content: '<p>x</p>' });
    expect((await store.auditLog(10)).map(({ operator, action }) => [operator, action])).toEqual([['bob', `published post ${post} "Hi" in group ${id}`]]);
  });

  it.each([
    ['a short password', 'dave', 'short pass', 'at least 12 characters'],
    ['a name with blanks', 'da ve', 'long enough password', 'operator name'],
    ['a name taken', 'alice', 'long enough password', 'already'],
  ])('refuses an operator with %s', async (_what, name, password, message) => {
    const store = await engine.store();
    // Alice exists beforehand, so the third case meets a name already taken. In the first case the
    // password has 10 characters, two short of the minimum.
    await store.as('test').addOperator('alice', 'long enough password');
    // The call is made twice, once for the error's class and once for its message. The second must
    // fail the same way, so the first may not have stored anything.
    await expect(store.as('test').addOperator(name, password)).rejects.toThrow(OperatorError);
    await expect(store.as('test').addOperator(name, password)).rejects.toThrow(message);
    expect((await store.listOperators()).map((o) => o.name)).toEqual(['alice']);
  });

  it('keeps a password only as its scrypt hash, and checks it', async () => {
    const store = await engine.store();
    await store.as('test').addOperator('alice', 'long enough password ✓');
    const [row] = await engine.sql<{ password_hash: string }>(store, 'SELECT password_hash FROM operators');
    // The hash is one text of parts split by dollar signs: the method, three numbers and two
    // base64 values. The numbers are fixed here, so changing them fails this test.
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row.password_hash).not.toContain('long enough');
    expect(await store.checkOperator('alice', 'long enough password ✓')).toBe(true);
    // Leaving out the last character, which is outside ASCII, must fail, so that character counts
    // in the hash. An unknown name gives false and does not throw.
    expect(await store.checkOperator('alice', 'long enough password')).toBe(false);
    expect(await store.checkOperator('bob', 'long enough password ✓')).toBe(false);
  });

  it('adds an operator from the command line with the password read from standard input, never printing it', async () => {
    const location = await engine.location();
    // The child keeps this process's environment and is pointed at the test's own store, so what
    // it adds can be read back here.
    const env = { ...process.env, ...storeEnv(location) };
    // The plain execFile is used, not the promise form, because the password must be written to
    // the child's standard input.
    const added = execFile(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'operator', 'add', 'erin'], { cwd: SERVER_DIR, env });
    // Closing the input after writing tells the child that no more is coming. Only the first line
    // is the password.
    added.stdin!.end('a password from a script\nsecond line ignored\n');
    // Both output streams go into one text, so the exact comparison below would also catch a
    // password printed as an error or a prompt. On a failure that text becomes the error message.
    const output = await new Promise<string>((resolve, reject) => {
      let text = '';
      added.stdout!.on('data', (chunk) => (text += chunk));
      added.stderr!.on('data', (chunk) => (text += chunk));
      added.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(text))));
    });
    expect(output).toBe('Added operator erin.\n');
    const listed = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'operator', 'list'], { cwd: SERVER_DIR, env });
    expect(listed.stdout).toMatch(/^erin\tadded \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\n$/);
    const removed = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'operator', 'remove', 'erin'], { cwd: SERVER_DIR, env });
    expect(removed.stdout).toBe('Removed operator erin; their sessions are ended.\n');
    // Changes from the command line are logged under the name "command line", as no operator is
    // signed in. Listing the operators leaves no line.
    const audit = await engine.sql<{ operator: string; action: string }>(location, 'SELECT operator, action FROM audit_log ORDER BY id');
    expect(audit).toEqual([
      { operator: 'command line', action: 'added operator "erin"' },
      { operator: 'command line', action: 'removed operator "erin"' },
    ]);
  }, 30_000);
});
