/*
 * Runs listening signals against a real PostgreSQL database and counts how often each one calls
 * back. Each test takes a fresh database, starts signals through `listen`, and waits for their
 * counts to reach the expected totals after a notification, a cut connection or a stop. Signals
 * started this way are collected in `started`, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_CHANNEL, listeningSignal } from '../src/push/listening-signal.js';
import type { QueueSignal } from '../src/push/queue-signal.js';
import { TEST_DATABASE_URL, cutConnections, freshDatabase, query } from './databases.js';

const started: QueueSignal[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the signals over, so none carries into the next test.
  // One that a test stopped itself is stopped a second time here.
  for (const signal of started.splice(0)) signal.stop();
});

const quiet = { warn: () => {} };
// Long enough for a machine under load; the tests never wait that long when all is well.
const SETTLED = { timeout: 20_000 };

function listen(url: string) {
  const signal = listeningSignal(url, 20);
  started.push(signal);
  let calls = 0;
  signal.start(() => calls++, quiet);
  return {
    // A getter, so that each read gives the current count; a plain property would stay at 0.
    get calls() {
      return calls;
    },
    signal,
  };
}

/**
 * An idle session in `pg_stat_activity` still shows its last statement, which is how a listening
 * connection is found.
 */
const listening = `query = 'LISTEN ${QUEUE_CHANNEL}'`;

describe.skipIf(!TEST_DATABASE_URL)('the queue signal on PostgreSQL', { timeout: 60_000 }, () => {
  it('looks once when it starts listening, and again at each notification from any connection', async () => {
    const url = await freshDatabase();
    const a = listen(url);
    const b = listen(url);
    // PostgreSQL delivers a notification only to sessions already listening, so both must be
    // before the first NOTIFY.
    await vi.waitFor(() => expect([a.calls, b.calls]).toEqual([1, 1]), SETTLED);
    await query(url, `NOTIFY ${QUEUE_CHANNEL}`);
    await vi.waitFor(() => expect([a.calls, b.calls]).toEqual([2, 2]), SETTLED);
    await query(url, 'NOTIFY some_other_channel');
    await query(url, `NOTIFY ${QUEUE_CHANNEL}`);
    await vi.waitFor(() => expect([a.calls, b.calls]).toEqual([3, 3]), SETTLED);
  });

  it('listens again after its connection is cut, and looks then for what it may have missed', async () => {
    const url = await freshDatabase();
    const a = listen(url);
    await vi.waitFor(() => expect(a.calls).toBe(1), SETTLED);
    expect(await cutConnections(url, listening)).toBe(1);
    // One call from the start and one from listening again, with no NOTIFY between them.
    await vi.waitFor(() => expect(a.calls).toBe(2), SETTLED);
    await query(url, `NOTIFY ${QUEUE_CHANNEL}`);
    await vi.waitFor(() => expect(a.calls).toBe(3), SETTLED);
  });

  it('closes its connection when stopped', async () => {
    const url = await freshDatabase();
    const a = listen(url);
    await vi.waitFor(() => expect(a.calls).toBe(1), SETTLED);
    a.signal.stop();
    await vi.waitFor(async () => expect(await query(url, `SELECT pid FROM pg_stat_activity WHERE ${listening}`)).toEqual([]), SETTLED);
    await query(url, `NOTIFY ${QUEUE_CHANNEL}`);
    expect(a.calls).toBe(1);
  });
});
