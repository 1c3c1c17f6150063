/*
 * Feeds generated malformed replies to Db through a stubbed Api and checks that it ends in a
 * settled state with everything outside the content tables unchanged. The generators build search
 * and dump replies that are mostly well formed, so valid rows are written beside broken ones. Each
 * run takes a snapshot, triggers the requests, lets drain advance fake time until nothing is in
 * flight, and compares with checkUntouched. The snapshot has to come after the test's own option
 * writes, or those would count as changes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../src/services/api';
import type { Db, OptionName } from '../src/services/db/db';
import { ALL_MODULES, FAKED_TIMERS, startedDb, stubApi } from './fixtures/db';

// Generated replies reach Db through an Api stub: the network edge, where a server could send anything.

const SECTIONS = ['news', 'events', 'items', 'page', 'schedules', 'meteo', 'promos'];
const LONG = 'x'.repeat(200_000);

const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant(LONG),
  fc.constant(null),
  fc.constantFrom('2024-01-01 00:00:00', '2099-12-31 23:59:59', '', '1970-01-01'),
);
const date = fc.oneof(fc.constantFrom('2024-01-01 00:00:00', '2030-05-05 05:05:05', ''), anyValue);
/**
 * Mixes content tables with tables a deletion must not reach, such as options and meta, and with
 * names that would alter the statement if they were pasted into SQL unchecked.
 */
const tableName = fc.oneof(
  fc.constantFrom('news', 'events', 'items', 'garbages', 'schedules', 'meteo', 'promos', 'cart', 'options', 'meta', 'sqlite_master'),
  fc.constantFrom('news; DROP TABLE options', 'news WHERE 1=1 --', '"options"'),
  anyValue,
);
/**
 * The empty requiredKeys lets any field be absent, so entries without a type, id or date occur
 * too.
 */
const deletionEntry = fc.oneof(fc.record({ type: tableName, id: fc.oneof(fc.integer({ min: -2, max: 30 }), anyValue), date }, { requiredKeys: [] }), anyValue);
// Mostly well-formed, so that many runs also write rows beside the broken ones.
const mostly = <T, U>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<U>) => fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: bad });
/**
 * Ids come mostly from 1 to 20, so the same id can turn up twice in a list or again in a later
 * reply, which also exercises the replacing of rows.
 */
const record = mostly(
  fc.record(
    {
      id: mostly(fc.integer({ min: 1, max: 20 }), anyValue),
      type: fc.constantFrom('post', 'page'),
      title: anyValue,
      content: anyValue,
      media: anyValue,
      publish_at: date,
      i: anyValue,
      t: anyValue,
    },
    { requiredKeys: [] },
  ),
  anyValue,
);
const list = mostly(fc.array(record, { maxLength: 6 }), anyValue);

const updateReply = fc.record(
  {
    ...Object.fromEntries(SECTIONS.map((s) => [`${s}_updated_at`, date])),
    deletions: fc.oneof(fc.array(deletionEntry, { maxLength: 6 }), anyValue),
    subscribed_at: date,
    conf_reports: anyValue,
    conf_reports_state: anyValue,
    surprise: anyValue,
  },
  { requiredKeys: [] },
);
/**
 * The garbages lists hold arrays of cells rather than records, with up to 60 rows of up to 4
 * cells, and may themselves be replaced by any value.
 */
const dumpReply = fc.record(
  { posts: list, pages: list, items: list, schedules: list, garbages: fc.oneof(fc.array(fc.oneof(fc.array(anyValue, { maxLength: 4 }), anyValue), { maxLength: 60 }), anyValue), meteo: list, promos: list, updated_at: date, section: anyValue },
  { requiredKeys: [] },
);
/**
 * Five replies in six arrive as ok with generated data; the rest are a missing reply or a status
 * 500.
 */
const result = <T>(data: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 5, arbitrary: data.map((d): ApiResult => ({ ok: true, status: 200, data: d as Record<string, unknown> })) },
    { weight: 1, arbitrary: fc.constantFrom<ApiResult>({ ok: false, reason: 'no-reply' }, { ok: false, reason: 'status', status: 500 }) },
  );

/**
 * Seven section versions plus deleted_at. checkUntouched compares these between the record and the
 * table, since an update may change them but must change both.
 */
const TRACKED_OPTIONS: OptionName[] = [...SECTIONS.map((s) => `${s}_updated_at` as OptionName), 'deleted_at'];
// The options a search or a download may write; no other row may change.
const WRITTEN_OPTIONS: OptionName[] = [...TRACKED_OPTIONS, 'subscribed_at', 'conf_reports', 'conf_reports_state'];
const quoted = (names: string[]) => names.map((n) => `'${n}'`).join(', ');

/**
 * Reads the schema, the meta table and the options that no reply may write. The order by name
 * keeps two snapshots comparable.
 */
async function snapshot(raw: (sql: string) => Promise<Record<string, unknown>[]>) {
  return {
    schema: await raw('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
    meta: await raw('SELECT * FROM meta ORDER BY name'),
    options: await raw(`SELECT * FROM options WHERE name NOT IN (${quoted(WRITTEN_OPTIONS)}) ORDER BY name`),
  };
}

/** Runs fake time on until the chain has nothing left in flight. */
async function drain(db: Db) {
  // Bounded at 200 steps of 300 ms, one minute of fake time, so a chain that never ends fails in
  // checkUntouched instead of hanging the run.
  for (let i = 0; i < 200 && (db.isUpdating() || db.getUpdateState() === 'searching' || db.getUpdateState() === 'downloading'); i++) {
    await vi.advanceTimersByTimeAsync(300);
  }
  await vi.advanceTimersByTimeAsync(1000);
}

async function checkUntouched(made: Awaited<ReturnType<typeof startedDb>>, before: Awaited<ReturnType<typeof snapshot>>, states: string[]) {
  const { db, raw } = made;
  expect(db.isUpdating()).toBe(false);
  expect(db.getLoaded()).toBe(true);
  expect(states).toContain(db.getUpdateState());
  expect(await snapshot(raw)).toEqual(before);
  // The record's versions are the table's.
  const stored = Object.fromEntries(
    (await raw(`SELECT name, value FROM options WHERE name IN (${quoted(TRACKED_OPTIONS)})`)).map((r) => [r.name, r.value]),
  );
  // An option absent from both sides compares as undefined with undefined and passes; one present
  // on a single side fails.
  for (const name of TRACKED_OPTIONS) expect(db.getOptions()[name]).toBe(stored[name]);
}

describe('generated bad replies', () => {
  beforeEach(() => vi.useFakeTimers(FAKED_TIMERS));
  afterEach(() => vi.useRealTimers());

  it('to "update" and the downloads it starts: no uncaught error, no flag left up, nothing outside the content tables touched', async () => {
    await fc.assert(
      fc.asyncProperty(result(updateReply), fc.array(result(dumpReply), { minLength: 7, maxLength: 7 }), async (search, dumps) => {
        let next = 0;
        // A body with an 'update' key is the search; any other request takes the next dump. The
        // counter runs on across toUpdate and dumpAll and wraps, so an eighth request gets
        // dumps[0] again.
        const api = stubApi((body) => ('update' in body ? search : dumps[next++ % dumps.length]));
        const made = await startedDb({ modules: ALL_MODULES, api });
        // The group is not among the options a reply may write, so storing it before the snapshot
        // gives the comparison a user setting to protect.
        made.db.saveOption('group', '7');
        made.db.setMute(false);
        // Lets the pending writes land before the snapshot is taken.
        await vi.advanceTimersByTimeAsync(0);
        const before = await snapshot(made.raw);
        made.db.toUpdate(7);
        await drain(made.db);
        made.db.dumpAll();
        await drain(made.db);
        await checkUntouched(made, before, ['done', 'failed']);
        // Alerts are allowed here, but only with one of the two known titles.
        for (const [title] of made.alerts) expect(['Errore', 'Errore di rete']).toContain(title);
      }),
      { numRuns: 150 },
    );
  }, 120_000);

  it('to "dump" of every section, silenced or not: the same', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...SECTIONS), result(dumpReply), fc.boolean(), fc.constantFrom(ALL_MODULES, ['news'] as const), async (section, reply, silence, modules) => {
        const made = await startedDb({ modules, api: stubApi(() => reply) });
        const before = await snapshot(made.raw);
        made.db.download(7, section, silence);
        await drain(made.db);
        // A download started directly, without a search, must leave the update state at 'idle',
        // whether the reply was good or bad.
        await checkUntouched(made, before, ['idle']);
        if (silence) expect(made.alerts).toEqual([]);
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});
