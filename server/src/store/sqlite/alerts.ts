/*
 * Keeps the state of a rig watch in SQLite, with an outbox of alert texts. A step is written only
 * if the stored mark still equals the one the step started from, and its rigs, alerts and new mark
 * land in one transaction. Alerts then leave by lease: taking stamps them, settling deletes or
 * frees them, and one left unsettled can be taken again after its lease.
 */
import { trackedRigOf, type AlertStore, type PendingAlert, type RigRow, type WatchMark } from '../alerts.js';
import type { Sqlite } from './context.js';

export function alertStore({ prepare, write, clock }: Sqlite): AlertStore {
  const q = {
    // Read from the partial index on the miner tag alone: the same expression and conditions.
    watched: prepare<[], string>(
      `SELECT DISTINCT json_extract(tags, '$.miner') FROM push_devices
       WHERE registered = 1 AND token_hash IS NOT NULL AND typeof(json_extract(tags, '$.miner')) = 'text'`,
    ).pluck(),
    mark: prepare<[], WatchMark>('SELECT step_at AS at, owner FROM alert_watch WHERE id = 1'),
    setMark: prepare(
      'INSERT INTO alert_watch (id, step_at, owner) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET step_at = excluded.step_at, owner = excluded.owner',
    ),
    rigs: prepare<[], RigRow>('SELECT * FROM alert_rigs'),
    put: prepare(
      `INSERT INTO alert_rigs (miner, rig, told, told_at, zero_since, below_since, missing_since, average, samples)
       VALUES (@miner, @rig, @told, @toldAt, @zeroSince, @belowSince, @missingSince, @average, @samples)
       ON CONFLICT (miner, rig) DO UPDATE SET told = excluded.told, told_at = excluded.told_at,
       zero_since = excluded.zero_since, below_since = excluded.below_since, missing_since = excluded.missing_since,
       average = excluded.average, samples = excluded.samples`,
    ),
    average: prepare('UPDATE alert_rigs SET average = ?, samples = ? WHERE miner = ? AND rig = ?'),
    drop: prepare('DELETE FROM alert_rigs WHERE miner = ? AND rig = ?'),
    queue: prepare('INSERT INTO alert_outbox (miner, text) VALUES (?, ?)'),
    take: prepare<[number, number], PendingAlert>(
      'UPDATE alert_outbox SET taken_at = ? WHERE taken_at IS NULL OR taken_at < ? RETURNING id, miner, text',
    ),
    done: prepare('DELETE FROM alert_outbox WHERE id = ?'),
    again: prepare('UPDATE alert_outbox SET taken_at = NULL WHERE id = ?'),
  };

  // Two missing marks are equal, so the first step on an empty table passes with no previous mark.
  const sameMark = (a: WatchMark | undefined, b: WatchMark | undefined) => a?.at === b?.at && a?.owner === b?.owner;

  const commit = write((step: Parameters<AlertStore['commitWatchStep']>[0]) => {
    // A step from an outdated mark writes nothing and gives false; the immediate transaction keeps
    // the mark from changing between this check and setMark.
    if (!sameMark(q.mark.get(), step.previous)) return false;
    for (const rig of step.put) q.put.run(rig);
    // An update, not an insert: a rig without a row stays without one, so new rigs have to come
    // through `put`.
    for (const { miner, rig, average, samples } of step.averages) q.average.run(average, samples, miner, rig);
    for (const { miner, rig } of step.drop) q.drop.run(miner, rig);
    for (const { miner, text } of step.alerts) q.queue.run(miner, text);
    q.setMark.run(step.mark.at, step.mark.owner);
    return true;
  });
  const take = write((leaseMs: number) => {
    const now = clock();
    // With now 100000 and a lease of 30000, alerts taken before 70000 go out again. RETURNING
    // promises no order, hence the sort by id.
    return q.take.all(now, now - leaseMs).sort((a, b) => a.id - b.id);
  });
  const settle = write((done: number[], again: number[]) => {
    for (const id of done) q.done.run(id);
    // An id in both lists is already deleted here, so this changes nothing for it.
    for (const id of again) q.again.run(id);
  });

  return {
    watchedMiners: async () => q.watched.all(),
    watchMark: async () => q.mark.get(),
    trackedRigs: async () => q.rigs.all().map(trackedRigOf),
    commitWatchStep: async (step) => commit(step),
    takeAlerts: async (leaseMs) => take(leaseMs),
    settleAlerts: async (done, again) => settle(done, again),
  };
}
