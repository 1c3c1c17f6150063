/*
 * Runs the update path against the reference server, which has a store of its own, and compares
 * the app's tables with what the server's read functions return. `subscribed` links a fresh server
 * and database through one registered device, `foregroundUpdate` takes the steps of one update in
 * order, and `background` adds fake timers to follow the periodic search. Expected rows and
 * versions are mostly read from the store at the time of the check, so they follow the server's
 * own data. Servers are collected in a list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/services/db/db';
import { sqlDateTime } from '../../server/src/dates';
import { DEFAULT_LIMITS } from '../../server/src/limits';
import { deletions, dumpOf, sectionVersion, subscription } from '../../server/test/reads';
import { FAKED_TIMERS, MODULE_SETS, settle, startedDb, untilIo } from './fixtures/db';
import { startReferenceServer } from './fixtures/referenceServer';
import { SETTLED } from './support/wait';

type Server = Awaited<ReturnType<typeof startReferenceServer>>;
const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const NEWS_COLUMNS = 'id, group_id, type, title, preview, content, publish_at, updated_at, media, links';
/**
 * There is no group_id here because the app stores pages without one, so the column cannot be
 * compared.
 */
const PAGE_COLUMNS = 'id, type, title, preview, content, publish_at, updated_at, media, links';
const EVENT_COLUMNS = 'id, group_id, title, preview, content, start_at, end_at, updated_at, hour, media, links';

async function subscribed(modules: Parameters<typeof startReferenceServer>[0]) {
  const server = await startReferenceServer(modules);
  // Recorded straight away, so the server is closed even if a later step of the set-up throws.
  servers.push(server);
  const group = (await server.store.groups())[0].id;
  const made = await startedDb({ modules, api: server.api });
  // The device is registered directly in the store. Its id is saved as text before subscribe runs,
  // so the subscription has a client that the server knows.
  const client = await server.store.registerDevice({ uuid: 'device-1', model: 'm', platform: 'Android', version: '14' });
  made.db.saveClientId(String(client.client_id));
  made.db.subscribe(group, 'Milano', 45.46, 9.19);
  await settle();
  return { ...made, server, group };
}

/** The update screen's steps: reload the options, search, wait, go on with the list, wait for done. */
async function foregroundUpdate(db: Db) {
  db.setResponse('Searching updates');
  db.setOptions();
  await vi.waitFor(() => expect(db.getLoaded()).toBe(true), SETTLED);
  // The group is read from the options as text, which is why the reload above has to finish first.
  // Without a group, parseInt would give NaN.
  db.toUpdate(parseInt(db.getOptions().group ?? '', 10));
  await vi.waitFor(() => expect(db.getLoaded()).toBe(true), { timeout: 10_000 });
  // Needed even when the search found nothing, because getDone turns true through this call in
  // that case.
  db.dumpAll();
  await vi.waitFor(() => expect(db.getDone()).toBe(true), { timeout: 10_000 });
  // Done speaks for the chain; this also waits until no download is running, so that the rows are
  // complete when a test reads them.
  await vi.waitFor(() => expect(!db.isUpdating() && db.getLoaded()).toBe(true), SETTLED);
  await settle();
  expect(db.getUpdateState()).toBe('done');
}

/**
 * Sorts a copy by id to match the ORDER BY id of the queries, leaving the server's own array in
 * its order.
 */
const byId = (rows: unknown) => [...(rows as { id: number }[])].sort((a, b) => a.id - b.id);

describe.each(MODULE_SETS)('the update against the reference server, with %s', (_, modules) => {
  it('a first full update stores every section the server has, at the versions it gave', async () => {
    const { db, raw, server, group } = await subscribed(modules);
    await foregroundUpdate(db);

    const [search] = server.sent.filter((b) => 'update' in b);
    expect(search).toMatchObject({ update: group, last_delete: false, subscribe: true });
    const offered = server.sent.filter((b) => 'dump' in b).map((b) => b.section);
    // The order of the requests is checked as well: news first, then events where that module is
    // active, and page last.
    expect(offered).toEqual(modules.includes('events') ? ['news', 'events', 'page'] : ['news', 'page']);

    const { store } = server;
    // Posts and pages share the news table, so they are separated by type and each part is
    // compared with its own dump.
    expect(await raw(`SELECT ${NEWS_COLUMNS} FROM news WHERE type = 'post' ORDER BY id`)).toEqual(byId((await dumpOf(store, group, 'news')).posts));
    expect(await raw(`SELECT ${PAGE_COLUMNS} FROM news WHERE type = 'page' ORDER BY id`)).toEqual(byId((await dumpOf(store, group, 'page')).pages));
    if (modules.includes('events')) {
      expect(await raw(`SELECT ${EVENT_COLUMNS} FROM events ORDER BY id`)).toEqual(byId((await dumpOf(store, group, 'events')).posts));
    }
    for (const section of offered as ('news' | 'page' | 'events')[]) {
      const version = await sectionVersion(store, group, section);
      // The version is checked in the record and in the table, since later searches use the one
      // and a restart depends on the other.
      expect(db.getOptions()[`${section}_updated_at`]).toBe(version);
      expect(await raw('SELECT value FROM options WHERE name = ?', [`${section}_updated_at`])).toEqual([{ value: version }]);
    }
    expect(db.getOptions().subscribed_at).toBe(await subscription(store, Number(db.getOptions().info_client_id), group));
    expect(db.getResponsePercent()).toBe(100);
  });

  it('an incremental update adds, replaces and removes rows as the operator published, edited and deleted', async () => {
    const { db, raw, server, group } = await subscribed(modules);
    await foregroundUpdate(db);
    const { store } = server;
    // The first two posts take the roles of the edited and the deleted one. Other types are
    // filtered out, so the changes concern the news section alone.
    const [edited, removed] = (await store.listPosts(group)).filter((p) => p.type === 'post');
    const added = await store.publishPost({ group, title: 'Hashrate record', content: '<p>New peak.</p>', preview: 'A new peak' });
    await store.editPost(edited.id, { title: 'Edited title' });
    await store.deletePost(removed.id);
    // Marks where the second update's requests begin, as the list keeps those of the first.
    const before = server.sent.length;

    await foregroundUpdate(db);
    const sent = server.sent.slice(before);
    // The three changes touch posts alone, so one news dump is enough. It must carry a version,
    // which makes it incremental.
    expect(sent.filter((b) => 'dump' in b).map((b) => b.section)).toEqual(['news']);
    expect(sent.find((b) => b.dump)).toMatchObject({ news_updated_at: expect.any(String) });

    const posts = await raw("SELECT id, title FROM news WHERE type = 'post' ORDER BY id");
    expect(posts.map((p) => p.id)).toContain(added);
    expect(posts.map((p) => p.id)).not.toContain(removed.id);
    expect(posts.find((p) => p.id === edited.id)?.title).toBe('Edited title');
    expect(await raw(`SELECT ${NEWS_COLUMNS} FROM news WHERE type = 'post' ORDER BY id`)).toEqual(byId((await dumpOf(store, group, 'news')).posts));
    expect(db.getOptions().news_updated_at).toBe(await sectionVersion(store, group, 'news'));
    const [deletion] = await deletions(store, group);
    expect(db.getOptions().deleted_at).toBe(deletion.date);
    expect(await raw("SELECT value FROM options WHERE name = 'deleted_at'")).toEqual([{ value: deletion.date }]);
  });

  it('a failed request changes nothing: a search for a group the server does not have, a download likewise', async () => {
    const { db, raw } = await subscribed(modules);
    db.toUpdate(999);
    await vi.waitFor(() => expect(db.getUpdateState()).toBe('failed'), SETTLED);
    expect(db.getLoaded()).toBe(true);
    // The same unknown group, now asked for directly. The updating flag must rise within the call
    // and fall again after the failure, or later updates would be blocked.
    db.download(999, 'news', false);
    expect(db.isUpdating()).toBe(true);
    await vi.waitFor(() => expect(db.isUpdating()).toBe(false), SETTLED);
    expect(db.getLoaded()).toBe(true);
    expect(await raw('SELECT count(*) AS n FROM news')).toEqual([{ n: 0 }]);
    expect(db.getOptions().news_updated_at).toBeUndefined();
  });
});

describe('a first update of a group with a long history', () => {
  // Read from the server's limits and not written out, so the test follows that setting. It has to
  // stay below the 500 posts made here.
  const FIRST_POSTS = DEFAULT_LIMITS.firstDownloadPosts;

  it('stores the newest posts the server sends first and the server\'s version; a later edit of an older post still arrives', async () => {
    const { db, raw, server, group } = await subscribed(['news']);
    const { store } = server;
    // Published out of the order of their ids, before the demo's own posts.
    const base = new Date(2020, 0, 1).getTime();
    // With the twelve posts already there, 488 more make 500. As 37 and 488 share no factor, each
    // minute offset from 0 to 487 occurs once: i = 1 gives 37, i = 14 gives 518 - 488 = 30. Ids
    // and dates thus run in different orders.
    for (let i = 0; i < 488; i++) {
      await store.publishPost({ group, title: `Old ${i}`, content: '<p>Old news.</p>', publishAt: sqlDateTime(base + ((i * 37) % 488) * 60_000) });
    }
    // Newest first, with a tie in publish_at going to the higher id. The front of this list is
    // what the first download has to bring.
    const byDate = (await store.listPosts(group))
      .filter((p) => p.type === 'post')
      .sort((a, b) => b.publish_at.localeCompare(a.publish_at) || b.id - a.id);
    expect(byDate).toHaveLength(500);

    await foregroundUpdate(db);
    const stored = async () => (await raw("SELECT id, title FROM news WHERE type = 'post' ORDER BY id")) as { id: number; title: string }[];
    expect((await stored()).map((p) => p.id)).toEqual(byDate.slice(0, FIRST_POSTS).map((p) => p.id).sort((a, b) => a - b));
    expect(db.getOptions().news_updated_at).toBe(await sectionVersion(store, group, 'news'));

    // This post was beyond the first download, so the app does not hold it. Its edit has to arrive
    // despite its old publish date and adds one row, hence FIRST_POSTS + 1.
    const oldest = byDate.at(-1)!;
    await store.editPost(oldest.id, { title: 'Corrected' });
    await foregroundUpdate(db);
    const after = await stored();
    expect(after).toHaveLength(FIRST_POSTS + 1);
    expect(after.find((p) => p.id === oldest.id)?.title).toBe('Corrected');
    expect(db.getOptions().news_updated_at).toBe(await sectionVersion(store, group, 'news'));
  });
});

describe('the background search against the reference server', () => {
  async function background(modules: Parameters<typeof startReferenceServer>[0] = ['news']) {
    const made = await subscribed(modules);
    made.db.setOptions();
    await settle();
    // Faked after the set-up but before startCheckUpdate is called, so that the periodic timer is
    // one that runFor can move.
    vi.useFakeTimers(FAKED_TIMERS);
    const searches = () => made.server.sent.filter((b) => 'update' in b).length;
    const { db, server } = made;
    /** Moves fake time on in steps, letting the requests sent meanwhile be answered. */
    async function runFor(ms: number) {
      // Small steps let a request sent at a tick be answered before the clock moves far, so the 30
      // s after a success are counted from nearly the right moment.
      for (let t = 0; t < ms; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
        // A held download cannot end, so while replies are held the wait asks just for the search
        // to be over. Otherwise it would not finish.
        await untilIo(() => db.getUpdateState() !== 'searching' && (server.holding || !db.isUpdating()));
        await settle();
      }
    }
    return { ...made, searches, runFor };
  }

  it('runs one timer however often started; searches at the first tick more than 30 s after a success', async () => {
    const { db, searches, runFor } = await background();
    db.startCheckUpdate();
    db.startCheckUpdate();
    // The timer ticks every 15 s: nothing has been sent at 14.9 s, and one search by 15.1 s
    // although it was started twice.
    await runFor(14_900);
    expect(searches()).toBe(0);
    await runFor(200);
    expect(searches()).toBe(1);
    // Ticks at 30 s and 45 s fall within 30 s of the reply.
    await runFor(44_700);
    expect(searches()).toBe(1);
    // The clock stands at 59.8 s. Another start must neither reset nor double the timer, so the
    // tick at 60 s, some 45 s after the reply, sends exactly one search.
    db.startCheckUpdate();
    await runFor(300);
    expect(searches()).toBe(2);
    expect(db.getOptions().news_updated_at).toBeDefined();
  });

  it('sends no search while a download runs', async () => {
    const { db, server, searches, runFor } = await background();
    // The search is still answered, as the check below finds a download running; it is the
    // download's reply that is held.
    server.holdReplies();
    db.startCheckUpdate();
    await runFor(15_100);
    expect(searches()).toBe(1);
    expect(db.isUpdating()).toBe(true);
    // Six ticks fall into these 90 s, from 30 s to 105 s. Each is well timed for a search from 60
    // s on, but the running download has to prevent it.
    await runFor(90_000);
    expect(searches()).toBe(1);
    server.releaseReplies();
    await untilIo(() => !db.isUpdating());
    // Takes the clock to 120.1 s, past the first tick after the release, which is free to search
    // again.
    await runFor(15_000);
    expect(searches()).toBe(2);
  });

  // Each case changes one condition before the timer starts. The 120 s that follow contain eight
  // ticks, none of which may send a search.
  it.each([
    ['with automatic updates off', (made: Awaited<ReturnType<typeof background>>) => made.db.setAutoUpdate(false)],
    ['without a connection', (made: Awaited<ReturnType<typeof background>>) => (made.network.connected = false)],
  ])('sends none %s; the foreground search still runs', async (_, makeIdle) => {
    const made = await background();
    makeIdle(made);
    made.db.startCheckUpdate();
    await made.runFor(120_000);
    expect(made.searches()).toBe(0);
    // Neither condition holds back a search asked for directly. The count is read without a wait,
    // so the request has to go out within the call.
    made.db.toUpdate(made.group);
    expect(made.searches()).toBe(1);
    await untilIo(() => made.db.getUpdateState() !== 'searching');
    expect(made.db.getUpdateState()).toBe('downloading');
  });
});
