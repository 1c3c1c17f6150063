/*
 * Checks that among several candidates for the lead exactly one has it, and that it passes on when
 * the leader closes or loses its connection. Each PostgreSQL test makes a database of its own,
 * starts candidates on it through `leader` and waits with `exactlyOne` until the lead has settled.
 * The list `leaders` collects every candidate, so that all are closed after each test, before the
 * databases are dropped at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advisoryLeader } from '../src/advisory-leader.js';
import { soleLeader, type Leadership } from '../src/leader.js';
import { TEST_DATABASE_URL, cutConnections, freshDatabase, query } from './databases.js';

const KEY = 4242;
const ROUND_MS = 50;
// Long enough for a machine under load; the tests never wait that long when all is well.
const SETTLED = { timeout: 20_000 };
const leaders: Leadership[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none.
  await Promise.all(leaders.splice(0).map((l) => l.close()));
});

/**
 * Every candidate uses the same key, so those on one database and schema compete for one lock.
 * `changes` receives each gain and loss in order.
 */
function leader(url: string, changes: boolean[] = []) {
  const made = advisoryLeader(url, { key: KEY, retryMs: ROUND_MS, onChange: (leading) => changes.push(leading) });
  leaders.push(made);
  return made;
}

const exactlyOne = async (candidates: Leadership[]) => {
  await vi.waitFor(() => expect(candidates.filter((c) => c.leading)).toHaveLength(1), SETTLED);
  return candidates.find((c) => c.leading)!;
};

it('lets the one process of an embedded database lead until it closes', async () => {
  const changes: boolean[] = [];
  const sole = soleLeader((leading) => changes.push(leading));
  // The callback has already run with true when soleLeader returns; nothing is awaited before this
  // check.
  expect([sole.leading, changes]).toEqual([true, [true]]);
  await sole.close();
  expect([sole.leading, changes]).toEqual([false, [true, false]]);
});

describe.skipIf(!TEST_DATABASE_URL)('the lead on PostgreSQL', { timeout: 60_000 }, () => {
  it('goes to one process of several, and to another when the leader gives it up', async () => {
    const url = await freshDatabase();
    const candidates = [leader(url), leader(url), leader(url)];
    const first = await exactlyOne(candidates);
    // Several rounds on, it is still the same one.
    await new Promise((resolve) => setTimeout(resolve, 5 * ROUND_MS));
    expect(candidates.filter((c) => c.leading)).toEqual([first]);

    await first.close();
    expect(first.leading).toBe(false);
    const rest = candidates.filter((c) => c !== first);
    const second = await exactlyOne(rest);
    expect(second).not.toBe(first);
  });

  it('is lost with the leader\'s connection; then one leads again, and the other when that one gives up', async () => {
    const url = await freshDatabase();
    const changes = new Map<Leadership, boolean[]>();
    const candidates = [0, 1].map(() => {
      const seen: boolean[] = [];
      const made = leader(url, seen);
      changes.set(made, seen);
      return made;
    });
    const first = await exactlyOne(candidates);
    // The condition picks the backend that holds the lock, not those still trying for it. pg_locks
    // covers the whole server, but cutConnections keeps to this database, so exactly one is cut.
    const cut = await cutConnections(url, "pid IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted)");
    expect(cut).toBe(1);
    // Only the first two entries are compared, because the old leader may connect again and add
    // another true.
    await vi.waitFor(() => expect(changes.get(first)!.slice(0, 2)).toEqual([true, false]), SETTLED);

    // Whichever asks first once the database has freed the lock: the other, or the old leader connected again.
    const next = await exactlyOne(candidates);
    await next.close();
    const last = await exactlyOne(candidates.filter((c) => c !== next));
    // Its history may be just [true], or [true, false, true] if it also led at the start, so only
    // the last entry is certain.
    expect(changes.get(last)!.at(-1)).toBe(true);
  });

  it('is one per store: processes on another schema of the database have a lead of their own', async () => {
    const url = await freshDatabase();
    await query(url, 'CREATE SCHEMA other');
    const elsewhere = new URL(url);
    // Same database and same key: only the schema on the search path tells the two pairs apart.
    elsewhere.searchParams.set('options', '-c search_path=other');
    const here = [leader(url), leader(url)];
    const there = [leader(elsewhere.toString()), leader(elsewhere.toString())];
    await exactlyOne(here);
    await exactlyOne(there);
  });

  it('leads no one while the database cannot be reached, and takes the lead when it can', async () => {
    const url = new URL(await freshDatabase());
    const wrong = new URL(url);
    wrong.pathname = '/zvk_test_missing';
    const lost = leader(wrong.toString());
    const found = leader(url.toString());
    // Waiting for the second leader also gives the first one time to try its missing database.
    await vi.waitFor(() => expect(found.leading).toBe(true), SETTLED);
    expect(lost.leading).toBe(false);
  });
});
