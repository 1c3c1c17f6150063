/*
 * Follows the foreground search and the chain of downloads behind it. toUpdate asks the server for
 * its versions, sections with a newer date are listed, and the chain fetches them until the state
 * is done or failed. The canned server tells the two kinds of request apart by their `update` or
 * `dump` key; its replies and its list of sent bodies are reset before each test. Timers are
 * faked, so the chain takes its next look when a test advances the clock, while network and
 * database work is awaited with untilIo.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_MODULES, FAKED_TIMERS, startedDb, untilIo, type TestDbOptions } from './fixtures/db';
import { startCannedServer, type CannedReply } from './fixtures/cannedServer';

// The server of these tests: "update" gets `updateReply`; "dump" gets an empty list at the version
// the update reply named, unless `dumpReply` says otherwise (it may hold the reply back).
let updateReply: CannedReply;
let dumpReply: ((section: string) => CannedReply | Promise<CannedReply>) | undefined;
let server: Awaited<ReturnType<typeof startCannedServer>>;

/**
 * The key that holds the list in each section's dump reply; news and events share `posts`. The
 * waste schedules have no entry, so a test that downloads them needs its own `dumpReply`.
 */
const LIST_KEYS: Record<string, string> = { news: 'posts', events: 'posts', items: 'items', page: 'pages', meteo: 'meteo', promos: 'promos' };

beforeAll(async () => {
  server = await startCannedServer((body) => {
    if ('update' in body) return updateReply;
    const section = String(body.section);
    if (dumpReply) return dumpReply(section);
    // The dump repeats the date that the search reply named for this section. Once it is stored,
    // the same search reply no longer counts as newer.
    const versions = updateReply.body as Record<string, unknown>;
    return { body: { [LIST_KEYS[section]]: [], updated_at: versions[`${section}_updated_at`] } };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Installed before a test makes its database, so that timers started from then on are ones the
  // test can drive.
  vi.useFakeTimers(FAKED_TIMERS);
  updateReply = { body: {} };
  dumpReply = undefined;
  // Emptied in place, since the server outlives the test. This is what makes `updates()[0]` the
  // first search of the current test.
  server.sent.length = 0;
});
afterEach(() => vi.useRealTimers());

const updates = () => server.sent.filter((b) => 'update' in b);
const dumps = () => server.sent.filter((b) => 'dump' in b).map((b) => b.section);

/**
 * Starts a database and stores group 7, the group `search` asks for, then waits until that has
 * been loaded.
 */
async function searchingDb(options: TestDbOptions = {}) {
  const made = await startedDb({ api: server.api, ...options });
  made.db.saveOption('group', '7');
  await untilIo(() => made.db.getLoaded());
  return made;
}

/** Sends the foreground search and waits for its reply to be handled. */
async function search(db: Awaited<ReturnType<typeof searchingDb>>['db'], body: Record<string, unknown>, status = 200) {
  updateReply = { status, body };
  db.toUpdate(7);
  // Both values must change within the call itself. The wait below would otherwise end at once on
  // the state left by an earlier search.
  expect(db.getLoaded()).toBe(false);
  expect(db.getUpdateState()).toBe('searching');
  await untilIo(() => db.getUpdateState() !== 'searching');
}

/** Lets the running download end, then the chain's next look. */
async function nextSection(db: Awaited<ReturnType<typeof searchingDb>>['db']) {
  // The download has to end before the clock moves. A look that finds it still running would not
  // go on to the next section.
  await untilIo(() => !db.isUpdating() && db.getLoaded());
  await vi.advanceTimersByTimeAsync(300);
}

describe('the search request', () => {
  it('first sends no deletion date, the client id or 0 and "subscribe"; then the dates it holds', async () => {
    const { db } = await searchingDb();
    await search(db, { subscribed_at: '2024-01-01 09:00:00' });
    expect(updates()[0]).toEqual({ update: 7, last_delete: false, client_id: 0, subscribe: true });
    expect(db.getOptions().subscribed_at).toBe('2024-01-01 09:00:00');

    db.saveClientId('31');
    db.saveOption('news_updated_at', '2024-02-01 00:00:00');
    // The latest of the three dates, yet it must not be sent: the weather does not count, so the
    // page's 2024-03-01 is expected below.
    db.saveOption('meteo_updated_at', '2024-09-01 00:00:00');
    db.saveOption('page_updated_at', '2024-03-01 00:00:00');
    // Reloads the options record. The search waits until the record shows the client id, which
    // then goes out as the text '31', while the placeholder before it was the number 0.
    db.setOptions();
    await untilIo(() => db.getOptions().info_client_id === '31');
    await search(db, {});
    expect(updates()[1]).toEqual({ update: 7, last_delete: '2024-03-01 00:00:00', client_id: '31', subscribe: false });

    // Once a deletion has been handled, its own date is sent, although 2024-01-15 is older than
    // the section dates held.
    db.deletion([{ type: 'news', id: 1, date: '2024-01-15 00:00:00' }]);
    await untilIo(() => db.getOptions().deleted_at !== undefined);
    await search(db, {});
    expect(updates()[2]).toMatchObject({ last_delete: '2024-01-15 00:00:00' });
  });

  // Each case gives the stored versions and the `last_delete` expected from them. The newest date
  // wins, but weather and promotions do not compete; with nothing else held, false is sent as in a
  // first search.
  it.each([
    [
      'the waste schedules\' date when it is the newest',
      { news_updated_at: '2024-02-01 00:00:00', schedules_updated_at: '2024-04-01 00:00:00' },
      '2024-04-01 00:00:00',
    ],
    [
      'neither the weather\'s nor the promotions\' date',
      { items_updated_at: '2024-02-01 00:00:00', meteo_updated_at: '2024-09-01 00:00:00', promos_updated_at: '2024-09-01 00:00:00' },
      '2024-02-01 00:00:00',
    ],
    ['no date when only the weather\'s is held', { meteo_updated_at: '2024-09-01 00:00:00' }, false],
  ] as const)('sends as the deletion date, without one stored, %s', async (_name, versions, sent) => {
    const { db } = await searchingDb();
    for (const [name, value] of Object.entries(versions)) db.saveOption(name as keyof typeof versions, value);
    await untilIo(() => db.getLoaded());
    await search(db, {});
    expect(updates()[0]).toMatchObject({ last_delete: sent });
  });

  it('stores the report switches as "1" only for the number 1, leaving the record alone', async () => {
    const { db, raw } = await searchingDb();
    // The first value is the number 1, the second the text '1'. The comparison is strict, so the
    // text is stored as '0'.
    await search(db, { conf_reports: 1, conf_reports_state: '1' });
    expect(await raw("SELECT name, value FROM options WHERE name LIKE 'conf_%' ORDER BY name")).toEqual([
      { name: 'conf_reports', value: '1' },
      { name: 'conf_reports_state', value: '0' },
    ]);
    // The table already has the switch, but the record does not: this path writes the option
    // without updating what getOptions returns.
    expect(db.getOptions().conf_reports).toBeUndefined();
  });
});

describe('the sections found', () => {
  it('a date equal to the stored one is not newer, one a second later is; nothing found gives done through dumpAll', async () => {
    const { db } = await searchingDb();
    db.saveOption('news_updated_at', '2024-01-01 10:00:00');
    await untilIo(() => db.getOptions().news_updated_at !== undefined);
    await search(db, { news_updated_at: '2024-01-01 10:00:00' });
    expect(db.getLoaded()).toBe(true);
    // With nothing to fetch, the state is done as soon as the reply is handled, but getDone stays
    // false until dumpAll is called. A caller that waits for getDone must therefore call dumpAll
    // even then.
    expect(db.getUpdateState()).toBe('done');
    expect(db.getDone()).toBe(false);
    db.dumpAll();
    expect(db.getDone()).toBe(true);
    expect(dumps()).toEqual([]);

    // One second later is newer. The search starts this download by itself, with no further
    // dumpAll.
    await search(db, { news_updated_at: '2024-01-01 10:00:01' });
    expect(dumps()).toEqual(['news']);
    expect(db.getUpdateState()).toBe('downloading');
    await nextSection(db);
    expect(db.getDone()).toBe(true);
    expect(db.getUpdateState()).toBe('done');
    expect(db.getOptions().news_updated_at).toBe('2024-01-01 10:00:01');
  });

  it('with three sections the progress runs 33, 67, 100 and stays at 100', async () => {
    const { db } = await searchingDb({ modules: ALL_MODULES });
    db.setResponse('Searching updates');
    // The empty weather date lists nothing, so three sections remain and the steps are 1/3, 2/3
    // and 3/3, rounded to 33, 67 and 100.
    await search(db, { news_updated_at: '2024-01-01', events_updated_at: '2024-01-02', page_updated_at: '2024-01-03', meteo_updated_at: '' });
    const progress = [[db.getResponse(), db.getResponsePercent()]];
    await nextSection(db);
    progress.push([db.getResponse(), db.getResponsePercent()]);
    await nextSection(db);
    progress.push([db.getResponse(), db.getResponsePercent()]);
    await nextSection(db);
    // Time for ten more looks, to show that a finished chain leaves the progress alone.
    await vi.advanceTimersByTimeAsync(3000);
    progress.push([db.getResponse(), db.getResponsePercent()]);
    expect(progress).toEqual([
      ['Download News', 33],
      ['Download Eventi', 67],
      ['Download Info', 100],
      ['Download Info', 100],
    ]);
    expect(dumps()).toEqual(['news', 'events', 'page']);
    expect(db.getDone()).toBe(true);
    // A new response text also sets the percentage back to 0, so the next update does not start at
    // 100.
    db.setResponse('Searching updates');
    expect([db.getResponse(), db.getResponsePercent()]).toEqual(['Searching updates', 0]);
  });

  it('lists no section of a module that is not active', async () => {
    const { db } = await searchingDb({ modules: ['news'] });
    await search(db, { events_updated_at: '2024-01-01', items_updated_at: '2024-01-01', promos_updated_at: '2024-01-01' });
    expect(db.getUpdateState()).toBe('done');
    db.dumpAll();
    expect(dumps()).toEqual([]);
  });

  it('a section reported again while the list still holds it is listed once', async () => {
    const { db } = await searchingDb();
    let release: () => void = () => undefined;
    // News is held back until `release` is called, while page is answered at once. Until the news
    // request arrives, `release` does nothing.
    dumpReply = (section) =>
      section === 'news' ? new Promise((resolve) => (release = () => resolve({ body: { posts: [], updated_at: '2024-01-01' } }))) : { body: { pages: [], updated_at: '2024-01-02' } };
    const both = { news_updated_at: '2024-01-01', page_updated_at: '2024-01-02' };
    await search(db, both);
    // "news" has started and left the list; "page" waits in it.
    await search(db, both);
    // Page is the first of two entries, which gives 50. Listed twice, it would be the first of
    // three and give 33.
    await untilIo(() => db.getResponse() === 'Download Info');
    // The list was [page, news], not [page, news, page].
    expect(db.getResponsePercent()).toBe(50);
    release();
    await untilIo(() => !db.isUpdating());
  });

  it('a section whose download failed is listed again by the next search', async () => {
    const { db, alerts } = await searchingDb();
    // The text id makes the transaction fail, so no version is stored and the server's date still
    // counts as newer in the next search.
    dumpReply = () => ({ body: { posts: [{ id: 'not a key' }], updated_at: '2024-01-01 00:00:00' } });
    await search(db, { news_updated_at: '2024-01-01 00:00:00' });
    await nextSection(db);
    expect(alerts).toEqual([['Errore', "Si è verificato un problema durante l'accesso ai dati"]]);
    expect(db.getOptions().news_updated_at).toBeUndefined();
    // Back to the default reply, an empty list with the right version, so the second attempt can
    // succeed.
    dumpReply = undefined;
    await search(db, { news_updated_at: '2024-01-01 00:00:00' });
    await nextSection(db);
    expect(dumps()).toEqual(['news', 'news']);
    expect(db.getOptions().news_updated_at).toBe('2024-01-01 00:00:00');
  });
});

describe('failures of the chain', () => {
  it('a failed search ends the wait and says so; dumpAll then does nothing; only an unmuted foreground search alerts', async () => {
    const { db, alerts } = await searchingDb();
    await search(db, { error: 'no' }, 503);
    expect(db.getLoaded()).toBe(true);
    expect(db.getUpdateState()).toBe('failed');
    // A caller may run dumpAll after each search. After a failed one it must not report done,
    // since nothing is known about what the server has.
    db.dumpAll();
    expect(db.getDone()).toBe(false);
    expect(dumps()).toEqual([]);
    expect(alerts).toEqual([]);

    // The failure above was silent because searches start out muted. With mute off, a failing
    // foreground search shows the network alert.
    db.setMute(false);
    await search(db, {}, 500);
    expect(alerts).toEqual([['Errore di rete', 'Impossibile contattare il server']]);
  });

  it('a download that outlasts its 60 looks stops the chain; the sections after it wait for the next dumpAll', async () => {
    const { db } = await searchingDb();
    let release: () => void = () => undefined;
    dumpReply = (section) =>
      section === 'news' ? new Promise((resolve) => (release = () => resolve({ body: { posts: [], updated_at: '2024-01-01' } }))) : { body: { pages: [], updated_at: '2024-01-02' } };
    await search(db, { news_updated_at: '2024-01-01', page_updated_at: '2024-01-02' });
    // 60 looks of 300 ms make 18,000 ms. At 17,999 the chain is still waiting, and the last
    // millisecond brings look 60, which gives up.
    await vi.advanceTimersByTimeAsync(60 * 300 - 1);
    expect(db.getUpdateState()).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1);
    expect(db.getUpdateState()).toBe('failed');
    // Giving up ends the chain, not the download: the request is still open and still counts as
    // running.
    expect(db.isUpdating()).toBe(true);
    release();
    await untilIo(() => !db.isUpdating() && db.getLoaded());
    // Long enough for ten looks. The late reply for news must not wake the stopped chain, so page
    // is not requested.
    await vi.advanceTimersByTimeAsync(3000);
    expect(dumps()).toEqual(['news']);
    expect(db.getDone()).toBe(false);

    // Goes on with what the list still holds. News had already left it and is not requested again.
    db.dumpAll();
    expect(dumps()).toEqual(['news', 'page']);
    await nextSection(db);
    expect(db.getDone()).toBe(true);
    expect(db.getUpdateState()).toBe('done');
  });
});
