/*
 * Exercises the options, lifecycle and clean-up of the Db service, and the TxQueue beneath it, on
 * a Node SQL engine. Calls on Db return at once and their transactions run later in queue order,
 * so tests either settle or poll before reading results. Two states are watched side by side: the
 * options table, read with raw SQL, and the in-memory record from getOptions, which may lag behind
 * the table or run ahead of it depending on the method. The loaded flag tells when work under way
 * has ended. The last group covers a database that fails to open or was never opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import type { SqlEngine, SqlTx } from '../src/platform/sql';
import { createNodeSqlEngine } from '../src/platform/sql/node';
import { TxQueue } from '../src/services/db/queue';
import { ALL_MODULES, makeDb, MODULE_SETS, settle, startedDb } from './fixtures/db';

// Every statement and transaction boundary as the engine sees it, each statement a macrotask late,
// so transactions that were not kept apart by the queue would interleave.
function slowRecordingEngine(inner: SqlEngine) {
  // One flat log for all transactions: if two of them overlapped, their entries would be mixed
  // between the BEGIN and END marks.
  const events: string[] = [];
  const engine: SqlEngine = {
    open: (name) => inner.open(name),
    transaction: (work) =>
      inner.transaction(async (tx) => {
        events.push('BEGIN');
        const slow: SqlTx = {
          async execute(sql, params) {
            await new Promise((r) => setTimeout(r, 1));
            // Logged after the delay, as the SQL text, a space and the parameters in JSON; a
            // statement without parameters ends in []. The expectations below match this exact
            // form.
            events.push(`${sql} ${JSON.stringify(params ?? [])}`);
            return tx.execute(sql, params);
          },
          async executeMany(sql, lists) {
            await new Promise((r) => setTimeout(r, 1));
            events.push(`${sql} ${JSON.stringify(lists)}`);
            return tx.executeMany(sql, lists);
          },
        };
        try {
          // The await matters: returning the bare promise would run the finally block, and log
          // END, before the statements had finished.
          return await work(slow);
        } finally {
          events.push('END');
        }
      }),
  };
  return { engine, events };
}

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 1000 times with 2 ms pauses, about two seconds at least, then fails through the
  // expect below. The condition is called again there, so it must bear an extra call.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}

describe('Db queue', () => {
  it('runs transactions one after another in the order queued', async () => {
    const { engine, events } = slowRecordingEngine(createNodeSqlEngine());
    const { db } = makeDb({ sql: engine });
    db.init();
    db.generate();
    db.saveOption('stats_miner', 'alice');
    db.deleteOption('stats_miner');
    db.saveOption('stats_miner', 'bob');
    db.setOptions();
    // The open's version check, then the five operations.
    await until(() => events.filter((e) => e === 'END').length === 6);
    expect(db.getOptions().stats_miner).toBe('bob');

    const transactions: string[][] = [];
    for (const event of events) {
      if (event === 'BEGIN') {
        // A BEGIN must follow an END, or be the very first event, for which the fallback 'END' is
        // used. A statement just before it would mean that the previous transaction was still
        // open.
        expect(transactions.at(-1)?.at(-1) ?? 'END').toBe('END');
        transactions.push([]);
      } else transactions.at(-1)?.push(event);
    }
    // slice(1) drops the transaction of the version check; the first statement of each remaining
    // one is enough to identify the operation.
    expect(transactions.slice(1).map((t) => t[0])).toEqual([
      'CREATE TABLE IF NOT EXISTS options (name text primary key, value text) []',
      'INSERT OR REPLACE INTO options (name, value) VALUES (?, ?) ["stats_miner","alice"]',
      'DELETE FROM options WHERE name = ? ["stats_miner"]',
      'INSERT OR REPLACE INTO options (name, value) VALUES (?, ?) ["stats_miner","bob"]',
      'SELECT name, value FROM options []',
    ]);
  });

  it('goes on after a transaction or a handler that fails', async () => {
    const lines: unknown[][] = [];
    const queue = new TxQueue(createNodeSqlEngine(), { debug: (...values) => lines.push(values) });
    queue.open({ name: 'x', version: '1', description: 'd' });
    const seen: string[] = [];
    queue.run((tx) => tx.execute('CREATE TABLE t (v text)'));
    // The table does not exist, so the transaction fails and its failed handler runs; the queue
    // must still take the next entry.
    queue.run((tx) => tx.execute('INSERT INTO nowhere VALUES (1)'), { failed: () => seen.push('failed') });
    // Here the transaction itself succeeds and the handler throws after the commit, which is the
    // other way an entry can go wrong.
    queue.run(() => Promise.resolve(), {
      committed: () => {
        throw new Error('handler fault');
      },
    });
    queue.run((tx) => tx.execute('SELECT 1 AS one'), { committed: (rows) => seen.push(JSON.stringify(rows)) });
    await settle();
    expect(seen).toEqual(['failed', '[{"one":1}]']);
    // Only the throwing handler reaches the log; the failed statement was reported through its own
    // failed callback.
    expect(lines.map((l) => String(l[0]))).toEqual(['Error: handler fault']);
  });
});

describe('Db options and lifecycle', () => {
  it.each(MODULE_SETS)('on a fresh install, generate then setOptions yields exactly loaded = "1" (%s)', async (_, modules) => {
    const { db } = await startedDb({ modules });
    expect({ ...db.getOptions() }).toEqual({ loaded: '1' });
    expect(db.getLoaded()).toBe(true);
  });

  it.each(MODULE_SETS)('creates the tables of the listed modules only (%s)', async (_, modules) => {
    const { raw } = await startedDb({ modules });
    const tables = (await raw("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    // The news table is expected for any module set, while the events module brings eight further
    // tables, the cart among them.
    const expected = ['meta', 'options', 'news'];
    if (modules.includes('events')) expected.push('events', 'items', 'garbages', 'schedules', 'meteo', 'promos', 'cart', 'cart_addresses');
    expect(tables).toEqual([...expected].sort());
  });

  it('running generate twice changes nothing but loaded; the cart is emptied at every start', async () => {
    const { db, raw } = await startedDb({ modules: ALL_MODULES });
    await raw("INSERT INTO news (id, type, title) VALUES (1, 'post', 'kept')");
    await raw("INSERT INTO cart (id, prod_name) VALUES (1, 'gone')");
    // Sets up one option of each fate: the two cart options must vanish, group must survive, and
    // loaded must go from '0' back to '1'.
    await raw("INSERT OR REPLACE INTO options (name, value) VALUES ('cart_total', '9'), ('cart_token', 't'), ('group', '3'), ('loaded', '0')");
    db.generate();
    expect(await raw('SELECT id, title FROM news')).toEqual([{ id: 1, title: 'kept' }]);
    expect(await raw('SELECT * FROM cart')).toEqual([]);
    expect(await raw('SELECT name, value FROM options ORDER BY name')).toEqual([
      { name: 'group', value: '3' },
      { name: 'loaded', value: '1' },
    ]);
  });

  it('saveOption: the record shows the old value until loaded turns true, then the new one', async () => {
    const { db } = await startedDb();
    db.saveOption('stats_miner', 'alice');
    await settle();
    db.saveOption('stats_miner', 'bob');
    // Checked without a settle in between, so this is the state right after the call: the write is
    // pending and the record still has the value of the previous one.
    expect(db.getLoaded()).toBe(false);
    expect(db.getOptions().stats_miner).toBe('alice');
    await settle();
    expect(db.getLoaded()).toBe(true);
    expect(db.getOptions().stats_miner).toBe('bob');
  });

  it('loaded turns true only once every operation under way has ended, so a reload queued after a write is seen whole', async () => {
    const { engine } = slowRecordingEngine(createNodeSqlEngine());
    const { db } = makeDb({ sql: engine });
    db.init();
    db.generate();
    db.setOptions();
    await until(() => db.getLoaded());
    // A write that ends first, as the push registration's do, then the group stored and the reload a screen waits for.
    db.saveOption('info_push', '1');
    db.subscribe(2, 'Roma', 41.9, 12.5);
    db.setOptions();
    const seen: (string | undefined)[] = [];
    // The condition also records what a screen would see at that poll. Had loaded turned true when
    // the first write ended, an undefined group would be in the list.
    await until(() => {
      seen.push(db.getLoaded() ? db.getOptions().group : 'busy');
      return db.getLoaded();
    });
    // Never loaded without the group.
    expect(new Set(seen)).toEqual(new Set(['busy', '2']));
  });

  it('hands out one record, mutated in place, whose changes reach the screens that wrap it with reactive()', async () => {
    const { db } = await startedDb();
    const record = db.getOptions();
    // Vue returns the same object when reactive() is given one that is already reactive, so this
    // shows that the record itself is the proxy.
    expect(reactive(record)).toBe(record);
    // Read once while the group is absent, so the computed value is cached as undefined. It can
    // turn to '4' only if adding the key to the record triggers Vue's tracking.
    const shown = computed(() => reactive(db.getOptions()).group);
    expect(shown.value).toBeUndefined();
    db.saveOption('group', '4');
    db.setOptions();
    await settle();
    // Callers may hold on to the record, so a reload has to fill the same object and not swap in a
    // new one.
    expect(db.getOptions()).toBe(record);
    expect(record.group).toBe('4');
    expect(shown.value).toBe('4');
  });

  it('saveClientId keeps a client id already stored; deleteOption leaves the entry in the record', async () => {
    const { db, raw } = await startedDb();
    db.saveClientId('first');
    db.saveClientId('second');
    db.saveOption('stats_miner', 'alice');
    db.deleteOption('stats_miner');
    await settle();
    expect(await raw("SELECT value FROM options WHERE name = 'info_client_id'")).toEqual([{ value: 'first' }]);
    // saveClientId writes the table alone, so the id appears in the record only after the next
    // setOptions, unlike saveOption, whose value shows once its write has ended.
    expect(db.getOptions().info_client_id).toBeUndefined();
    expect(db.getOptions().stats_miner).toBe('alice');
    db.setOptions();
    await settle();
    // Rows deleted from the table leave their entries in the record.
    expect(db.getOptions().stats_miner).toBe('alice');
    expect(db.getOptions().info_client_id).toBe('first');
  });

  it('setOption, removeOption and setClientId change the record at once and the table with it', async () => {
    const { db, raw } = await startedDb();
    db.setOption('info_email', 'a@pool.test');
    expect(db.getOptions().info_email).toBe('a@pool.test');
    // The record already has the new value, but loaded stays false until the write behind it has
    // ended.
    expect(db.getLoaded()).toBe(false);
    db.setClientId('first');
    // A client id already in the record is kept, so this second call changes neither the record
    // nor the stored row.
    db.setClientId('second');
    expect(db.getOptions().info_client_id).toBe('first');
    db.setOption('stats_miner', 'alice');
    db.removeOption('stats_miner');
    // removeOption takes the entry out of the record too, whereas deleteOption above leaves it
    // there.
    expect(db.getOptions().stats_miner).toBeUndefined();
    await settle();
    expect(db.getLoaded()).toBe(true);
    const rows = await raw("SELECT name, value FROM options WHERE name IN ('info_email', 'info_client_id', 'stats_miner') ORDER BY name");
    expect(rows).toEqual([
      { name: 'info_client_id', value: 'first' },
      { name: 'info_email', value: 'a@pool.test' },
    ]);
    // The record still shows what was set, not an older row, once every write has landed.
    expect(db.getOptions()).toMatchObject({ info_email: 'a@pool.test', info_client_id: 'first' });
    expect(db.getOptions().stats_miner).toBeUndefined();
  });

  // Numbers and texts are both accepted, and a fraction is cut off, not rounded: '12.9' is stored
  // as '12'.
  it.each([
    ['7', '7'],
    [7, '7'],
    ['12.9', '12'],
  ])('subscribe with the id %j stores the whole number; reloading gives the text %j', async (id, text) => {
    const { db, raw } = await startedDb();
    db.subscribe(id, 'Milano', 45.46, '9.19');
    expect(db.getLoaded()).toBe(false);
    expect(db.getOptions().group).toBeUndefined();
    await settle();
    expect(db.getLoaded()).toBe(true);
    // Even after the write has landed the record has no group, because subscribe does not touch
    // it; a reload with setOptions is needed.
    expect(db.getOptions().group).toBeUndefined();
    expect(await raw("SELECT value, typeof(value) AS kind FROM options WHERE name = 'group'")).toEqual([{ value: text, kind: 'text' }]);
    db.setOptions();
    await settle();
    // Coordinates come back as text whether they were given as the number 45.46 or the text
    // '9.19', and subscribing also switches auto_update on.
    expect(db.getOptions()).toMatchObject({ group: text, city: 'Milano', city_lat: '45.46', city_lng: '9.19', auto_update: '1' });
  });

  it('setAutoUpdate changes the record at once and the table later; getPush reads the record', async () => {
    const { db, raw } = await startedDb();
    expect(db.getAutoUpdate()).toBe(false);
    db.setAutoUpdate(true);
    expect(db.getAutoUpdate()).toBe(true);
    // Unlike saveOption and setOption, setAutoUpdate leaves loaded at true while its write is
    // pending.
    expect(db.getLoaded()).toBe(true);
    db.setAutoUpdate(false);
    expect(db.getOptions().auto_update).toBe('0');
    expect(await raw("SELECT value FROM options WHERE name = 'auto_update'")).toEqual([{ value: '0' }]);
    expect(db.getPush()).toBe(false);
    db.setOption('info_push', '1');
    expect(db.getPush()).toBe(true);
  });

  it('loads an options table holding unexpected rows and values', async () => {
    const { db, raw } = await startedDb();
    // Six odd rows at once. SQLite accepts a null in a text primary key and turns 42 into the text
    // '42' in a text column, so a_number loads normally, while the null name, the null value and
    // the blob are left out.
    await raw('INSERT INTO options (name, value) VALUES (?, ?), (?, ?), (?, ?), (?, ?), (?, ?), (?, ?)', [
      'who_knows',
      'x',
      'nothing',
      null,
      null,
      'nameless',
      'a_number',
      42,
      'a_blob',
      new Uint8Array([1, 2]),
      '__proto__',
      'y',
    ]);
    db.setOptions();
    await settle();
    expect(db.getLoaded()).toBe(true);
    expect({ ...db.getOptions() }).toEqual({ loaded: '1', who_knows: 'x', a_number: '42' });
    // Assigning a key named '__proto__' on a plain object can reach its prototype setter instead
    // of making an entry, so the prototype is checked apart from the visible entries.
    expect(Object.getPrototypeOf(db.getOptions())).toBe(Object.prototype);
  });

  it('a write failing inside a transaction leaves nothing of it behind and sets loaded to true', async () => {
    const { db, raw, alerts } = await startedDb();
    // The last of subscribe's five rows breaks this table.
    await raw('DROP TABLE options');
    await raw("CREATE TABLE options (name text primary key, value text CHECK (name != 'auto_update'))");
    // The four rows before auto_update satisfy the check and would stay if the rows were not
    // written in one transaction; the empty table below shows that they were rolled back.
    db.subscribe(7, 'Milano', 1, 2);
    expect(db.getLoaded()).toBe(false);
    await settle();
    expect(db.getLoaded()).toBe(true);
    expect(await raw('SELECT * FROM options')).toEqual([]);
    expect(alerts).toEqual([]);

    db.saveOption('auto_update', '1');
    await settle();
    expect(db.getLoaded()).toBe(true);
    // The write failed, so the value must not show up in the record, even though loaded is true
    // again.
    expect(db.getOptions().auto_update).toBeUndefined();
  });

  describe('deleteOldNews', () => {
    async function withPosts(posts: number) {
      const made = await startedDb();
      for (let i = 1; i <= posts; i++) {
        // The day is (i * 7) % 31 + 1, which does not repeat for the counts used here. With 12
        // posts, post 9 gets day 2 and post 5 gets day 5, so these two are the oldest and not
        // posts 1 and 2.
        await made.raw("INSERT INTO news (id, type, title, publish_at) VALUES (?, 'post', ?, ?)", [
          i,
          `post ${i}`,
          // Ids and dates in different orders, so the dates decide.
          `2024-01-${String(((i * 7) % 31) + 1).padStart(2, '0')} 10:00:00`,
        ]);
      }
      for (let i = 1; i <= 3; i++) {
        // The pages are dated 2000, before any post, so a deletion that forgot to filter by type
        // would take them first. Their ids start at 101 to stay clear of the posts.
        await made.raw("INSERT INTO news (id, type, title, publish_at) VALUES (?, 'page', ?, '2000-01-01 00:00:00')", [100 + i, `page ${i}`]);
      }
      return made;
    }

    it('with 12 posts and 3 pages removes the 2 posts with the oldest publish_at and no page', async () => {
      const { db, raw } = await withPosts(12);
      const oldest = await raw("SELECT id FROM news WHERE type = 'post' ORDER BY publish_at LIMIT 2");
      db.deleteOldNews();
      // Read right after the call: deleting old posts does not lower the loaded flag.
      expect(db.getLoaded()).toBe(true);
      const left = await raw('SELECT id, type FROM news');
      expect(left.filter((r) => r.type === 'page')).toHaveLength(3);
      expect(left.filter((r) => r.type === 'post')).toHaveLength(10);
      expect(left.map((r) => r.id)).not.toContain(oldest[0].id);
      expect(left.map((r) => r.id)).not.toContain(oldest[1].id);
    });

    // Ten is the limit itself, where nothing may go yet; four and zero cover a partly filled and
    // an empty list of posts.
    it.each([10, 4, 0])('with %i posts removes nothing', async (posts) => {
      const { db, raw } = await withPosts(posts);
      db.deleteOldNews();
      expect(await raw('SELECT count(*) AS n FROM news')).toEqual([{ n: posts + 3 }]);
    });
  });
});

describe('Db without a database', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // again after the next test.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Expects a Db whose open has already failed. The calls must neither throw nor turn loaded to
  // true, and the record must stay empty.
  function checkSkipped(made: ReturnType<typeof makeDb>) {
    const { db, logLines } = made;
    expect(logLines.some((line) => line[0] === 'Impossibile accedere al database')).toBe(true);
    db.generate();
    db.setOptions();
    db.saveOption('group', '1');
    db.subscribe(1, 'x', 0, 0);
    db.deleteOldNews();
    expect(db.getLoaded()).toBe(false);
    expect({ ...db.getOptions() }).toEqual({});
  }

  it('when the engine cannot open: logs the line and skips every database operation', async () => {
    // The transaction rejects as well, so a statement that slipped past the failed open would not
    // succeed either.
    const broken: SqlEngine = {
      open: () => Promise.reject(new Error('no storage')),
      transaction: () => Promise.reject(new Error('never opened')),
    };
    const made = makeDb({ sql: broken });
    made.db.init();
    // Operations queued while the open is still pending are dropped when their turn comes.
    made.db.saveOption('group', '1');
    await settle();
    expect(made.db.getOptions().group).toBeUndefined();
    checkSkipped(made);
    // checkSkipped looks right after its calls; this second wait catches work that might still
    // have been queued by them.
    await settle();
    expect({ ...made.db.getOptions() }).toEqual({});
  });

  it('when the database file holds another version: the open fails and the data is left as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zvk-db-'));
    dirs.push(dir);
    const file = join(dir, 'zvkmp.db');
    const first = await startedDb({ sql: createNodeSqlEngine(file) });
    first.db.saveOption('group', '5');
    await settle();

    // Opens the file just written as 0.2 while expecting 0.3, so the version check fails.
    const later = makeDb({ sql: createNodeSqlEngine(file), conf: { dbVersion: '0.3' } });
    later.db.init();
    await settle();
    checkSkipped(later);

    // A third start with the matching version shows that the refused one changed neither the
    // stored group nor the version row.
    const again = await startedDb({ sql: createNodeSqlEngine(file) });
    expect(again.db.getOptions().group).toBe('5');
    expect(await again.raw("SELECT name, value FROM meta ORDER BY name")).toEqual([
      { name: 'description', value: 'zvk' },
      { name: 'version', value: '0.2' },
    ]);
  });

  it('before init nothing touches the database', async () => {
    const { db, logLines } = makeDb();
    db.generate();
    db.setOptions();
    await settle();
    expect(db.getLoaded()).toBe(false);
    // With init never called there is no failed open to report, so the log stays empty, unlike in
    // the two cases above.
    expect(logLines).toEqual([]);
  });
});
