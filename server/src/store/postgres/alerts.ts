/*
 * Keeps the state of the rig watch and its queue of outgoing alerts in PostgreSQL. A watcher reads
 * the mark and the tracked rigs, then commits a step that changes the rigs, queues the alerts and
 * moves the mark together, or changes nothing if another step has moved the mark meanwhile. Queued
 * alerts are then taken under a lease and settled afterwards, either deleted or put back.
 */
import { trackedRigOf, type AlertStore, type PendingAlert, type RigRow, type WatchMark } from '../alerts.js';
import type { Postgres } from './context.js';

const MARK = 'SELECT step_at AS at, owner FROM alert_watch WHERE id = 1';

export function alertStore({ query, write, clock }: Postgres): AlertStore {
  // Two absent marks count as equal, so the first step, with no previous mark, passes on an empty
  // table.
  const sameMark = (a: WatchMark | undefined, b: WatchMark | undefined) => a?.at === b?.at && a?.owner === b?.owner;

  return {
    // Read from the partial index on the miner tag alone: the same expression and conditions.
    watchedMiners: async () =>
      (
        await query<{ miner: string }>(
          `SELECT DISTINCT push_miner(tags) AS miner FROM push_devices
           WHERE registered = 1 AND token_hash IS NOT NULL AND push_miner(tags) IS NOT NULL ORDER BY 1`,
        )
      ).map((row) => row.miner),
    watchMark: async () => (await query<WatchMark>(MARK))[0],
    trackedRigs: async () => (await query<RigRow>('SELECT * FROM alert_rigs ORDER BY miner, rig')).map(trackedRigOf),
    commitWatchStep: write(async (tx, step) => {
      // Watchers take turns here, the first step (no mark yet) included.
      await tx.query('LOCK TABLE alert_watch IN SHARE ROW EXCLUSIVE MODE');
      // Read again under the lock, since the mark may have moved after the caller read it. False
      // means that nothing of the step was written.
      if (!sameMark((await tx.query<WatchMark>(MARK))[0], step.previous)) return false;
      for (const rig of step.put) {
        await tx.query(
          `INSERT INTO alert_rigs (miner, rig, told, told_at, zero_since, below_since, missing_since, average, samples)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (miner, rig) DO UPDATE SET told = excluded.told, told_at = excluded.told_at,
           zero_since = excluded.zero_since, below_since = excluded.below_since, missing_since = excluded.missing_since,
           average = excluded.average, samples = excluded.samples`,
          [rig.miner, rig.rig, rig.told, rig.toldAt, rig.zeroSince, rig.belowSince, rig.missingSince, rig.average, rig.samples],
        );
      }
      // Updates only: a rig without a row is not added here.
      for (const { miner, rig, average, samples } of step.averages) {
        await tx.query('UPDATE alert_rigs SET average = $1, samples = $2 WHERE miner = $3 AND rig = $4', [average, samples, miner, rig]);
      }
      for (const { miner, rig } of step.drop) await tx.query('DELETE FROM alert_rigs WHERE miner = $1 AND rig = $2', [miner, rig]);
      for (const { miner, text } of step.alerts) await tx.query('INSERT INTO alert_outbox (miner, text) VALUES ($1, $2)', [miner, text]);
      await tx.query(
        `INSERT INTO alert_watch (id, step_at, owner) VALUES (1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET step_at = excluded.step_at, owner = excluded.owner`,
        [step.mark.at, step.mark.owner],
      );
      return true;
    }),
    // With a lease of 60000 and a clock at 100000, rows taken before 40000 are handed out again.
    async takeAlerts(leaseMs) {
      const now = clock();
      // Of two watchers taking at once, the second finds the rows the first took already taken.
      const taken = await query<PendingAlert>(
        'UPDATE alert_outbox SET taken_at = $1 WHERE taken_at IS NULL OR taken_at < $2 RETURNING id, miner, text',
        [now, now - leaseMs],
      );
      // UPDATE ... RETURNING promises no order, so the alerts are sorted here.
      return taken.sort((a, b) => a.id - b.id);
    },
    settleAlerts: write(async (tx, done, again) => {
      // An id in neither list stays taken until its lease runs out.
      for (const id of done) await tx.query('DELETE FROM alert_outbox WHERE id = $1', [id]);
      for (const id of again) await tx.query('UPDATE alert_outbox SET taken_at = NULL WHERE id = $1', [id]);
    }),
  };
}
