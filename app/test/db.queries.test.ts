/*
 * Covers the reads of the database object and the trimming of old news and events. The two list
 * reads fill the very array they handed out, so the tests keep that reference, find it empty, let
 * the work settle and look again. findPage differs: its promise settles when the outcome of the
 * lookup is known. When storage fails, lists stay empty and findPage's promise stays pending;
 * getNews stays pending too if the database never opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateYesterday } from '../src/app/dates';
import type { SqlEngine } from '../src/platform/sql';
import { ALL_MODULES, makeDb, MODULE_SETS, settle, startedDb } from './fixtures/db';

/**
 * Three posts and a page. Ids and dates disagree on purpose of the ordering test: post 1 is from
 * January, 2 from March and 3 from February, so sorting by id cannot pass for sorting by
 * publish_at.
 */
async function withContent(modules = ALL_MODULES) {
  const made = await startedDb({ modules });
  await made.raw(
    `INSERT INTO news (id, group_id, type, title, preview, content, publish_at, updated_at, media, links) VALUES
     (1, 7, 'post', 'Old', 'p1', 'c1', '2024-01-01 08:00:00', '2024-01-01 08:00:00', 'bTE=', 0),
     (2, 7, 'post', 'New', 'p2', 'c2', '2024-03-01 08:00:00', '2024-03-01 08:00:00', 'bTI=', 2),
     (3, 7, 'post', 'Mid', 'p3', 'c3', '2024-02-01 08:00:00', '2024-02-01 08:00:00', NULL, 0),
     (9, NULL, 'page', 'info', 'Getting started', '<p>Hi</p>', '2024-01-01 00:00:00', '2024-01-01 00:00:00', NULL, 0)`,
  );
  return made;
}

describe.each(MODULE_SETS)('content queries with %s', (_, modules) => {
  it('getNews: fulfilled at once with a list that the read fills, posts only, newest first', async () => {
    const { db } = await withContent(modules);
    const news = db.getNews();
    // A read leaves the loaded flag alone, unlike a download, which lowers it at once.
    expect(db.getLoaded()).toBe(true);
    const list = await news;
    // The promise is fulfilled before the rows are there. A caller has to hold on to this array,
    // since a copy taken now would stay empty.
    expect(list).toEqual([]);
    await settle();
    // The rows carry neither `content` nor `links`; those come with findByIdAndTable.
    expect(list).toEqual([
      { id: 2, title: 'New', preview: 'p2', publish_at: '2024-03-01 08:00:00', updated_at: '2024-03-01 08:00:00', group_id: 7, media: 'bTI=' },
      { id: 3, title: 'Mid', preview: 'p3', publish_at: '2024-02-01 08:00:00', updated_at: '2024-02-01 08:00:00', group_id: 7, media: null },
      { id: 1, title: 'Old', preview: 'p1', publish_at: '2024-01-01 08:00:00', updated_at: '2024-01-01 08:00:00', group_id: 7, media: 'bTE=' },
    ]);
  });

  it('getNews on an empty table fulfils its promise with a list that stays empty', async () => {
    const { db } = await startedDb({ modules });
    const list = await db.getNews();
    await settle();
    expect(list).toEqual([]);
  });

  it('getNews queued after deleteOldNews sees the trimmed table', async () => {
    const { db, raw } = await startedDb({ modules });
    // The id is also the day of publication, so 1 and 2 are the oldest. The trim keeps ten posts,
    // which leaves 12 down to 3.
    for (let i = 1; i <= 12; i++) await raw("INSERT INTO news (id, type, publish_at) VALUES (?, 'post', ?)", [i, `2024-01-${String(i).padStart(2, '0')}`]);
    // Not awaited: the read is right because work runs in the order in which it was queued.
    db.deleteOldNews();
    const list = await db.getNews();
    await settle();
    expect(list.map((r) => r.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  // 'Old' is the title of a post, so getting no value for it shows that the lookup by title
  // considers pages alone.
  it.each([
    ['info', { id: 9, group_id: null, type: 'page', title: 'info', preview: 'Getting started', content: '<p>Hi</p>', publish_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00', media: null, links: 0 }],
    ['missing', undefined],
    ['Old', undefined],
  ])('findPage(%j) settles with the page row or with no value', async (alias, expected) => {
    const { db } = await withContent(modules);
    const page = db.findPage(alias);
    expect(db.getLoaded()).toBe(true);
    expect(await page).toEqual(expected);
  });

  // The options table exists but cannot be read this way, and the last case repeats the values
  // held before any setter has run. Both give an empty list and no error.
  it.each([
    ['news', 2, ['New']],
    ['news', 404, []],
    ['options', 1, []],
    ['', 0, []],
  ])('findByIdAndTable in %j with key %j fills the list with at most that row, telling of it as it comes', async (table, id, titles) => {
    const { db } = await withContent(modules);
    expect([db.getTable(), db.getId()]).toEqual(['', 0]);
    db.setId(id);
    db.setTable(table);
    expect([db.getTable(), db.getId()]).toEqual([table, id]);
    const arrived: unknown[] = [];
    // The callback uses `list`, which has no value until the call returns. Calling it
    // synchronously would throw, so the row must be announced later.
    const list = db.findByIdAndTable((row) => arrived.push([row.title, list.length]));
    expect(list).toEqual([]);
    await settle();
    expect(list.map((r) => r.title)).toEqual(titles);
    // Told once, with the list already holding the row.
    expect(arrived).toEqual(titles.map((title) => [title, 1]));
    if (titles.length) expect(list[0]).toMatchObject({ content: 'c2', links: 2 });
  });
});

describe('deleteOldEvents', () => {
  afterEach(() => vi.useRealTimers());

  it('removes the events that ended no later than the start of yesterday', async () => {
    // Faking Date alone leaves the timers real for the database work. Months count from 0, so this
    // is 10 May 2024 at 15:30, and yesterday began at 2024-05-09 00:00:00.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 10, 15, 30) });
    const { db, raw } = await startedDb({ modules: ALL_MODULES });
    expect(dateYesterday()).toBe('2024-05-09 00:00:00');
    // Events 2 and 3 end one second apart. An end equal to the limit is removed, one second past
    // it is kept.
    await raw(`INSERT INTO events (id, title, end_at) VALUES
      (1, 'long gone', '2024-05-01 10:00:00'), (2, 'at the line', '2024-05-09 00:00:00'),
      (3, 'yesterday', '2024-05-09 00:00:01'), (4, 'to come', '2024-06-01 00:00:00')`);
    db.deleteOldEvents();
    expect((await raw('SELECT title FROM events ORDER BY id')).map((r) => r.title)).toEqual(['yesterday', 'to come']);
  });

  it('does nothing without the events module', async () => {
    const { db, raw } = await startedDb({ modules: ['news'] });
    db.deleteOldEvents();
    expect(await raw("SELECT count(*) AS n FROM sqlite_master WHERE name = 'events'")).toEqual([{ n: 0 }]);
  });
});

describe('queries without a database', () => {
  it('leave their promises pending and their lists empty', async () => {
    const broken: SqlEngine = { open: () => Promise.reject(new Error('no storage')), transaction: () => Promise.reject(new Error('closed')) };
    const { db } = makeDb({ sql: broken });
    db.init();
    await settle();
    // One spy serves as both fulfil and reject handler, so either outcome would be noticed.
    const settled = vi.fn();
    void db.getNews().then(settled, settled);
    void db.findPage('info').then(settled, settled);
    db.setTable('news');
    db.setId(1);
    const list = db.findByIdAndTable();
    db.deleteOldEvents();
    await settle();
    // That something does not happen cannot be waited for, so a late outcome gets 20 ms more to
    // show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).not.toHaveBeenCalled();
    expect(list).toEqual([]);
  });

  it('a failed read leaves its promise pending', async () => {
    const { db, raw } = await startedDb();
    // The database is open but the read itself fails. getNews still fulfils, because it hands out
    // its list before reading; findPage has no outcome to give and stays pending.
    await raw('DROP TABLE news');
    const settled = vi.fn();
    void db.findPage('info').then(settled, settled);
    const list = await db.getNews();
    await settle();
    expect(settled).not.toHaveBeenCalled();
    expect(list).toEqual([]);
  });
});
