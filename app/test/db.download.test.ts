/*
 * Checks what a section download or a list of deletions leaves behind in the SQLite tables, in the
 * options record returned by getOptions, and in the alerts. A canned server answers each request
 * with the shared `reply`, which has to be set before the request goes out. Every test starts its
 * own database, so rows do not carry over, whereas the server and its list of received bodies live
 * for the whole file. The rule behind these tests is that rows and the section's `_updated_at`
 * version change together or not at all, so both the options table and the record are inspected.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ALL_MODULES, MODULE_SETS, settle, startedDb, type TestDbOptions } from './fixtures/db';
import { startCannedServer, type CannedReply } from './fixtures/cannedServer';
import { SETTLED } from './support/wait';

/**
 * Title and text of the alert expected when a transaction fails without silence. Tests compare the
 * whole alert list with it, so a second alert would fail them too.
 */
const DATA_ERROR: [string, string] = ['Errore', "Si è verificato un problema durante l'accesso ai dati"];

/**
 * The server callback reads this variable at each request, so assigning to it changes the next
 * answer without restarting the server.
 */
let reply: CannedReply = { body: {} };
let server: Awaited<ReturnType<typeof startCannedServer>>;
beforeAll(async () => {
  server = await startCannedServer(() => reply);
});
afterAll(() => server.close());

/**
 * Starts a database that talks to the canned server and adds a `download` helper bound to it. The
 * options are spread after `api`, so whatever the caller passes wins.
 */
async function dbWith(options: TestDbOptions = {}) {
  const made = await startedDb({ api: server.api, ...options });
  /** Downloads one section with the given reply and waits until Db reports completion. */
  async function download(section: string, body: unknown, { silence = false, status = 200 } = {}) {
    // Set before the call, because the server answers with whatever `reply` holds when the request
    // arrives.
    reply = { status, body };
    made.db.download(7, section, silence);
    // The flag has to drop as soon as download is called. Otherwise the wait below could end on
    // the true left from an earlier step, before any reply came.
    expect(made.db.getLoaded()).toBe(false);
    await vi.waitFor(() => expect(made.db.getLoaded()).toBe(true), SETTLED);
    await settle();
  }
  return { ...made, download };
}

/**
 * Builds a record whose fields match the columns of the news table, so a stored row can be
 * compared with the record itself. The id doubles as the day: post(2) is published at 2024-03-02
 * 10:00:00, which gives valid dates for ids 1 to 9. `extra` is spread last and overrides any
 * field.
 */
function post(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    group_id: 7,
    type: 'post',
    title: `Post ${id}`,
    preview: 'p',
    content: '<p>c</p>',
    publish_at: `2024-03-0${id} 10:00:00`,
    updated_at: `2024-03-0${id} 10:00:00`,
    media: 'aGVsbG8=',
    links: 0,
    ...extra,
  };
}

describe('a change of group while a download of the old group is on its way', () => {
  it('stores nothing of the old group: neither its rows nor its version', async () => {
    const { db, raw } = await dbWith();
    reply = { body: { posts: [post(1)], updated_at: '2024-03-01 10:00:00' } };
    db.download(7, 'news', false);
    // Nothing is awaited between the two calls, so the reply for group 7 can only be handled once
    // the group is already 8.
    db.changeGroup(8, 'Other', 0, 0);
    await vi.waitFor(() => expect(db.getLoaded()).toBe(true), SETTLED);
    await settle();
    expect(await raw('SELECT * FROM news')).toEqual([]);
    expect(db.getOptions().news_updated_at).toBeUndefined();
    // Asking for both names makes a leftover version show up as a second row. The single '8'
    // proves that the new group was stored and the old group's version was not.
    expect(await raw("SELECT value FROM options WHERE name IN ('news_updated_at', 'group')")).toEqual([{ value: '8' }]);
    expect(db.isUpdating()).toBe(false);
  });
});

// The block runs once per module set, and each test hands `modules` to its database, so the rules
// below hold whichever modules are active.
describe.each(MODULE_SETS)('download with %s', (_, modules) => {
  it('sends no version the first time, then the reply\'s "updated_at"; rows and version land together', async () => {
    const { db, raw, download } = await dbWith({ modules });
    await download('news', { posts: [post(1), post(2)], updated_at: '2024-03-02 10:00:00' });
    // Comparing the whole body shows that no `news_updated_at` is sent while none is stored. The
    // second request below carries the version that the first reply gave.
    expect(server.bodies.at(-1)).toEqual({ dump: true, group: 7, section: 'news' });
    expect(db.getOptions().news_updated_at).toBe('2024-03-02 10:00:00');
    expect(await raw("SELECT value FROM options WHERE name = 'news_updated_at'")).toEqual([{ value: '2024-03-02 10:00:00' }]);
    expect(await raw('SELECT * FROM news ORDER BY id')).toEqual([post(1), post(2)]);
    expect(db.isUpdating()).toBe(false);

    // The second reply lists post 2 alone, yet post 1 has to stay: a news reply is merged by id
    // and does not replace the table.
    await download('news', { posts: [post(2, { title: 'Edited' })], updated_at: '2024-03-03 09:00:00' });
    expect(server.bodies.at(-1)).toEqual({ dump: true, group: 7, section: 'news', news_updated_at: '2024-03-02 10:00:00' });
    expect((await raw('SELECT id, title FROM news ORDER BY id')).map((r) => r.title)).toEqual(['Post 1', 'Edited']);
  });

  it('a page reply replaces a page row that had a group with one that has none', async () => {
    const { raw, download } = await dbWith({ modules });
    await raw("INSERT INTO news (id, group_id, type, title) VALUES (50, 7, 'page', 'info')");
    await download('page', {
      pages: [{ id: 50, group_id: 7, type: 'page', title: 'info', preview: 'Getting started', content: '<p>Hi</p>' }],
      updated_at: '2024-01-01 00:00:00',
    });
    // Both the old row and the record in the reply carry group 7, but the stored page must have
    // NULL there. The page download therefore does not take over the reply's group_id.
    expect(await raw('SELECT id, group_id, type, title, preview FROM news')).toEqual([
      { id: 50, group_id: null, type: 'page', title: 'info', preview: 'Getting started' },
    ]);
  });

  // The first case has a good body under status 500, the second a good status and a version but no
  // `posts`. Neither may store the version, or the next request would claim to hold rows that
  // never arrived.
  it.each([
    ['a failed request', { status: 500, body: { posts: [post(1)], updated_at: '2024-03-01 10:00:00' } }],
    ['a reply without the list key', { status: 200, body: { updated_at: '2024-03-01 10:00:00' } }],
  ])('%s writes nothing, shows nothing and ends the wait', async (_, { status, body }) => {
    const { db, raw, download, alerts } = await dbWith({ modules });
    await download('news', body, { status });
    expect(db.isUpdating()).toBe(false);
    expect(await raw('SELECT * FROM news')).toEqual([]);
    expect(db.getOptions().news_updated_at).toBeUndefined();
    // The download was not silenced, and still no alert appears: a failed request or an unusable
    // reply stays quiet, unlike a transaction that fails.
    expect(alerts).toEqual([]);
  });

  it('a record that breaks the table leaves no row and no new version, in the table or the record', async () => {
    const { db, raw, download, alerts } = await dbWith({ modules });
    // A good download first, so that a version and a row exist which the failing one could damage.
    await download('news', { posts: [post(1)], updated_at: '2024-03-01 10:00:00' });
    // The third record has a text id that the table refuses. Posts 2 and 3 come before it and post
    // 5 after it, so finding id 1 alone shows that the whole transaction was undone and not just
    // stopped at the bad record.
    await download('news', { posts: [post(2), post(3), { ...post(4), id: 'not a key' }, post(5)], updated_at: '2024-03-05 10:00:00' });
    expect(alerts).toEqual([DATA_ERROR]);
    expect((await raw('SELECT id FROM news')).map((r) => r.id)).toEqual([1]);
    expect(await raw("SELECT value FROM options WHERE name = 'news_updated_at'")).toEqual([{ value: '2024-03-01 10:00:00' }]);
    expect(db.getOptions().news_updated_at).toBe('2024-03-01 10:00:00');
  });

  it.each([
    ['on', true, []],
    ['off', false, [DATA_ERROR]],
  ])('with silence %s a failing transaction sets loaded, alerting only when not silenced', async (_, silence, expected) => {
    const { download, alerts } = await dbWith({ modules });
    // A string stands where a record belongs, which makes the transaction fail. The helper already
    // waits for loaded to turn true in both cases, so the alerts are all that is left to compare.
    await download('news', { posts: [post(1), 'not a record'], updated_at: '2024-03-01 10:00:00' }, { silence });
    expect(alerts).toEqual(expected);
  });

  it('ignores a section name that is not one of the seven', async () => {
    const { db } = await dbWith({ modules });
    // The server is shared by the whole file, so the count is compared with its value before the
    // call and not with zero.
    const sent = server.bodies.length;
    // 'options' is a real table of this database, which makes it a harder case than an invented
    // name. Loaded is read straight after the call, so it must not drop and wait for a reply.
    db.download(7, 'options', false);
    expect(db.getLoaded()).toBe(true);
    expect(server.bodies.length).toBe(sent);
  });
});

describe('download of the other modules\' sections', () => {
  it('a section of a module that is not active fails as a transaction', async () => {
    const { db, download, alerts } = await dbWith({ modules: ['news'] });
    // Even an empty list has to end in the data alert here, and no events version may be recorded
    // for a module that has no table.
    await download('events', { posts: [], updated_at: '2024-01-01 00:00:00' });
    expect(alerts).toEqual([DATA_ERROR]);
    expect(db.getOptions().events_updated_at).toBeUndefined();
  });

  it('a "meteo" reply replaces the table whole; an empty list empties it and stores the new version', async () => {
    const { db, raw, download } = await dbWith({ modules: ALL_MODULES });
    // The expected row shows where the short keys land: `i` 3 in city_id, `n` in icon, `c` in
    // content, `t` 21 in temperature, `w` in weather_at and `r` 1 in current.
    await download('meteo', {
      meteo: [{ i: 3, n: 'sun', c: 'Sereno', t: 21, w: '2024-05-01 12:00:00', r: 1 }],
      updated_at: '2024-05-01 12:00:00',
    });
    expect(await raw('SELECT * FROM meteo')).toEqual([
      { city_id: 3, icon: 'sun', content: 'Sereno', temperature: 21, weather_at: '2024-05-01 12:00:00', current: 1 },
    ]);
    // An empty list is a full answer for this section: it removes the row stored above, and the
    // version still moves on to 2 May.
    await download('meteo', { meteo: [], updated_at: '2024-05-02 12:00:00' });
    expect(await raw('SELECT * FROM meteo')).toEqual([]);
    expect(db.getOptions().meteo_updated_at).toBe('2024-05-02 12:00:00');
  });

  // The list has 52 slots, null except at 2, 49 and 50; the object has the keys 2, 49, 50 and 77.
  // In both forms the index or key becomes the row's id, null slots are passed over, and ids from
  // 50 up are dropped, which leaves 2 and 49.
  it.each([
    ['a list', Object.assign(new Array(52).fill(null), { 2: ['Carta', 'blue', 'paper'], 49: ['Vetro', 'green', 'glass'], 50: ['X', 'x', 'x'] })],
    ['an object', { 2: ['Carta', 'blue', 'paper'], 49: ['Vetro', 'green', 'glass'], 50: ['X', 'x', 'x'], 77: ['Y', 'y', 'y'] }],
  ])('"schedules" writes garbage types 0 to 49 only, given as %s, then the schedules', async (_, garbages) => {
    const { raw, download } = await dbWith({ modules: ALL_MODULES });
    await download('schedules', {
      garbages,
      schedules: [{ id: 1, group_id: 7, type: 'casa', monday: '2', tuesday: '', wednesday: '49', thursday: '', friday: '', saturday: '', sunday: '' }],
      updated_at: '2024-01-01 00:00:00',
    });
    expect(await raw('SELECT * FROM garbages ORDER BY id')).toEqual([
      { id: 2, name: 'Carta', color: 'blue', icon: 'paper' },
      { id: 49, name: 'Vetro', color: 'green', icon: 'glass' },
    ]);
    expect(await raw('SELECT id, monday, wednesday FROM schedules')).toEqual([{ id: 1, monday: '2', wednesday: '49' }]);
  });

  it('"schedules" without either list writes nothing', async () => {
    const { raw, download, db } = await dbWith({ modules: ALL_MODULES });
    // Here `garbages` is the list left out. The schedule that did arrive is not stored on its own,
    // and without a stored version the section can still be offered again.
    await download('schedules', { schedules: [{ id: 1 }], updated_at: '2024-01-01 00:00:00' });
    expect(await raw('SELECT * FROM schedules')).toEqual([]);
    expect(db.getOptions().schedules_updated_at).toBeUndefined();
  });

  it('a promotion already opened is unread again after it is downloaded again', async () => {
    const { raw, download } = await dbWith({ modules: ALL_MODULES });
    const promo = { id: 4, group_id: 7, name: 'Sconto', section: 's', mainsection: 'm', item_id: 9, start_at: '2024-01-01', end_at: '2024-02-01', updated_at: '2024-01-01 00:00:00' };
    await download('promos', { promos: [promo], updated_at: '2024-01-01 00:00:00' });
    // The same record is sent again below with an unchanged updated_at of its own; just the
    // reply's version is newer. It has no `opened` field, yet the row must come back with 0.
    await raw('UPDATE promos SET opened = 1');
    await download('promos', { promos: [promo], updated_at: '2024-01-02 00:00:00' });
    expect(await raw('SELECT id, name, opened FROM promos')).toEqual([{ id: 4, name: 'Sconto', opened: 0 }]);
  });

  // A `posts` key that is present but null, false, 0, empty text or an empty list counts as an
  // answer with no records, so its version is stored. That differs from a reply where the key is
  // absent, which stores nothing. The last case has the key but no version, so no option row may
  // appear.
  it.each([
    ['null', null, true],
    ['false', false, true],
    ['0', 0, true],
    ['the empty text', '', true],
    ['an empty list', [], true],
    ['null, without a version', null, false],
  ])('events whose "posts" is %s write no records and store only the version given', async (_, posts, withVersion) => {
    const { db, raw, download } = await dbWith({ modules: ALL_MODULES });
    await download('events', withVersion ? { posts, updated_at: '2024-06-01 00:00:00' } : { posts });
    expect(await raw('SELECT * FROM events')).toEqual([]);
    expect(db.getOptions().events_updated_at).toBe(withVersion ? '2024-06-01 00:00:00' : undefined);
    expect(await raw("SELECT value FROM options WHERE name = 'events_updated_at'")).toEqual(withVersion ? [{ value: '2024-06-01 00:00:00' }] : []);
  });
});

describe.each(MODULE_SETS)('deletion with %s', (_, modules) => {
  // Seeds two posts and a page, all in the news table, and waits for them so that a deletion
  // queued afterwards finds them.
  async function withRows() {
    const made = await startedDb({ modules });
    await made.raw("INSERT INTO news (id, type, title) VALUES (1, 'post', 'a'), (2, 'post', 'b'), (3, 'page', 'info')");
    return made;
  }

  it('deletes the listed records and stores the latest date, whatever the order', async () => {
    const { db, raw } = await withRows();
    // The newest date stands first, so taking the last entry's date would wrongly store
    // 2024-04-30. Id 3 is a page, which is deleted through the type 'news' as well because pages
    // share that table.
    db.deletion([
      { type: 'news', id: 1, date: '2024-05-01 08:00:00' },
      { type: 'options', id: 'group', date: '2024-04-30 08:00:00' },
      { type: 'news', id: 3, date: '2024-04-30 08:00:00' },
    ]);
    // Straight after the call the record is still unchanged. It follows once the transaction has
    // gone through, which is what keeps it right when a deletion fails.
    expect(db.getOptions().deleted_at).toBeUndefined();
    await settle();
    expect((await raw('SELECT id FROM news')).map((r) => r.id)).toEqual([2]);
    expect(db.getOptions().deleted_at).toBe('2024-05-01 08:00:00');
    expect(await raw("SELECT value FROM options WHERE name = 'deleted_at'")).toEqual([{ value: '2024-05-01 08:00:00' }]);
  });

  // The first list aims at a row of the options table itself. The second mixes a table that is not
  // there, a type with SQL in it and an empty entry, so a type has to be matched against known
  // tables before it reaches a statement.
  it.each([
    ['not a content table', [{ type: 'options', id: 'loaded', date: '2024-01-01' }]],
    ['a table of a module that is not active, or no table', [{ type: 'events', id: 1 }, { type: 'news; DROP TABLE news', id: 1 }, {}]],
  ])('skips entries naming %s', async (_, list) => {
    const { db, raw } = await withRows();
    db.deletion(list);
    await settle();
    expect(await raw('SELECT count(*) AS n FROM news')).toEqual([{ n: 3 }]);
    expect(await raw("SELECT value FROM options WHERE name = 'loaded'")).toEqual([{ value: '1' }]);
  });

  it('an empty list stores the empty text', async () => {
    const { db } = await withRows();
    db.deletion([]);
    await settle();
    expect(db.getOptions().deleted_at).toBe('');
  });

  it('a deletion that fails leaves table and record at the old date', async () => {
    const { db, raw } = await withRows();
    // A deletion that succeeds, so that there is an old date to keep and two rows are left.
    db.deletion([{ type: 'news', id: 1, date: '2024-01-01 00:00:00' }]);
    await settle();
    // From here on the trigger aborts each DELETE on news, which makes the second deletion's
    // transaction fail. Both dates must then stay at January and both rows must remain.
    await raw("CREATE TRIGGER no_delete BEFORE DELETE ON news BEGIN SELECT RAISE(ABORT, 'kept'); END");
    db.deletion([{ type: 'news', id: 2, date: '2024-02-01 00:00:00' }]);
    await settle();
    expect(db.getOptions().deleted_at).toBe('2024-01-01 00:00:00');
    expect(await raw("SELECT value FROM options WHERE name = 'deleted_at'")).toEqual([{ value: '2024-01-01 00:00:00' }]);
    expect(await raw('SELECT count(*) AS n FROM news')).toEqual([{ n: 2 }]);
  });
});
