/*
 * Stores pool points, rig samples, per-miner state and named current values, as upserts, so that
 * writing a key again replaces its figures instead of failing. A miner's row in stats_miners has
 * two writers: askForMiner sets only asked_at and putMinerSamples only details and sampled_at, so
 * neither wipes the other's columns. pruneStats later deletes by age, and what it keeps of
 * stats_miners depends on the samples left.
 */
import type { StatsStore } from '../stats.js';
import { toInserted, type Context } from './context.js';

/**
 * What a repeated point overwrites; a column missing here would keep its old value on conflict.
 */
const POINT_FIGURES = ['hashrate', 'worker_count', 'blocks_confirmed', 'blocks_pending'] as const;
/**
 * Serves both as the columns rigSamples selects and as those a repeated sample overwrites.
 */
const SAMPLE_FIGURES = ['hashrate', 'shares', 'luck_hours', 'luck_days', 'paid'] as const;
/** Rows written by one statement: within both engines' limits on parameters. */
const ROWS_AT_ONCE = 500;

/**
 * An empty list yields nothing, so no insert without rows is built; 1200 rows come as 500, 500 and
 * 200.
 */
function* pieces<T>(rows: readonly T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += ROWS_AT_ONCE) yield rows.slice(i, i + ROWS_AT_ONCE);
}

export function statsStore({ db, all, first, changes, write }: Context): StatsStore {
  return {
    statsPoints: (since) => all(db.selectFrom('stats_points').selectAll().where('at', '>=', since).orderBy('at')),
    putStatsPoints: write(async (tx, points) => {
      for (const rows of pieces(points)) {
        await tx.changes(db.insertInto('stats_points').values(rows).onConflict((oc) => oc.column('at').doUpdateSet(toInserted(POINT_FIGURES))));
      }
    }),
    rigSamples: (miner, since) =>
      all(
        db
          .selectFrom('stats_rig_samples')
          .select(['rig', 'at', ...SAMPLE_FIGURES])
          .where('miner', '=', miner)
          .where('at', '>=', since)
          .orderBy('at')
          .orderBy('rig'),
      ),
    putMinerSamples: write(async (tx, miner, samples, details, sampledAt) => {
      for (const rows of pieces(samples)) {
        await tx.changes(
          db
            .insertInto('stats_rig_samples')
            .values(rows.map((sample) => ({ ...sample, miner })))
            .onConflict((oc) => oc.columns(['miner', 'at', 'rig']).doUpdateSet(toInserted(SAMPLE_FIGURES))),
        );
      }
      // Runs even without samples, so details are still stored. A null on either side makes the
      // comparison not true, so CASE gives the stored time, and coalesce takes the new one if that
      // is null: stored 200 and new 100 stays 200, stored null and new 100 becomes 100.
      await tx.changes(
        db
          .insertInto('stats_miners')
          .values({ miner, details, sampled_at: sampledAt })
          .onConflict((oc) =>
            oc.column('miner').doUpdateSet((eb) => ({
              details: eb.ref('excluded.details'),
              // A sample read by a process that does not sample (a first request) never moves the newest back.
              sampled_at: eb.fn.coalesce(
                eb.case().when(eb('excluded.sampled_at', '>', eb.ref('stats_miners.sampled_at'))).then(eb.ref('excluded.sampled_at')).else(eb.ref('stats_miners.sampled_at')).end(),
                eb.ref('excluded.sampled_at'),
              ),
            })),
          ),
      );
    }),
    async sampledMiner(miner) {
      const row = await first(db.selectFrom('stats_miners').select(['asked_at', 'sampled_at', 'details']).where('miner', '=', miner));
      return row && { askedAt: row.asked_at, sampledAt: row.sampled_at, details: row.details };
    },
    // A first request creates the row with no sampled_at or details yet; later ones move only
    // asked_at.
    async askForMiner(miner, at) {
      await changes(
        db
          .insertInto('stats_miners')
          .values({ miner, asked_at: at })
          .onConflict((oc) => oc.column('miner').doUpdateSet(toInserted(['asked_at']))),
      );
    },
    askedMiners: async (since) =>
      (await all(db.selectFrom('stats_miners').select('miner').where('asked_at', '>=', since).orderBy('miner'))).map((row) => row.miner),
    statsCurrent: (name) => first(db.selectFrom('stats_current').select(['at', 'value']).where('name', '=', name)),
    async putStatsCurrent(name, value, at) {
      await changes(
        db
          .insertInto('stats_current')
          .values({ name, value, at })
          .onConflict((oc) => oc.column('name').doUpdateSet(toInserted(['value', 'at']))),
      );
    },
    pruneStats: write(async (tx, pointsBefore, samplesBefore, askedBefore) => {
      await tx.changes(db.deleteFrom('stats_points').where('at', '<', pointsBefore));
      await tx.changes(db.deleteFrom('stats_rig_samples').where('at', '<', samplesBefore));
      // Must follow the deletion of samples: a miner whose last ones just went can then go in the
      // same run, while one with samples left stays however long ago it was asked for. Null needs
      // its own test, since SQL's `<` is never true of it.
      await tx.changes(
        db
          .deleteFrom('stats_miners')
          .where((eb) => eb.or([eb('asked_at', 'is', null), eb('asked_at', '<', askedBefore)]))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('stats_rig_samples').select('at').whereRef('stats_rig_samples.miner', '=', 'stats_miners.miner')))),
      );
    }),
  };
}
