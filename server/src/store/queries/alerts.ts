/*
 * Keeps what a rig watcher knows between its steps: the tracked rigs, their usual rates, the mark
 * of the last step and an outbox of alerts. A step is committed as one transaction, and only if
 * the mark is still the one the watcher started from, so competing watchers cannot both take it.
 * Rigs in `put` get a full row, while the rates of a turn's rigs share one packed row; reading
 * joins the two and lets the newer rates win. Alerts leave the outbox in two moves: taken for a
 * limited time, then settled.
 */
import { sql } from 'kysely';
import { trackedRigOf, type AlertStore, type RigRow, type TrackedRig, type WatchMark } from '../alerts.js';
import type { AlertRigRatesTable } from '../schema.js';
import { prepared } from '../engine.js';
import { MINER_TAG } from '../push.js';
import { toInserted, type Context, type Tx } from './context.js';

/** A watcher's turns at the history: the last step stored in its table, and by which watcher. */
export function watchTurns({ db, engine, first }: Context, table: 'alert_watch' | 'payout_watch') {
  // Each step runs these: built once.
  const mark = db.selectFrom(table).select(['step_at as at', 'owner']).where('id', '=', 1).compile();
  // The mark is a single row with id 1: the first step inserts it, later ones overwrite it.
  const putMark = prepared<{ at: number; owner: string }, never>((p) =>
    db
      .insertInto(table)
      .values({ id: 1, step_at: p.at, owner: p.owner })
      .onConflict((oc) => oc.column('id').doUpdateSet(toInserted(['step_at', 'owner']))),
  );
  // Two missing marks count as equal, which lets the very first step through. The owner is
  // compared too, since two watchers may step in the same millisecond.
  const sameMark = (a: WatchMark | undefined, b: WatchMark | undefined) => a?.at === b?.at && a?.owner === b?.owner;
  return {
    mark: () => first(mark),
    /**
     * In a step's transaction: marks the step taken, unless another watcher stepped since
     * `previous`. Watchers take turns here, the first step (no mark yet) included.
     */
    async take(tx: Tx, previous: WatchMark | undefined, next: WatchMark): Promise<boolean> {
      // The lock has to come before the mark is read. Otherwise two watchers could both see
      // `previous` still in place and both commit their step.
      await engine.lockTable(tx.executor, table);
      if (!sameMark(await tx.first(mark), previous)) return false;
      await tx.changes(putMark(next));
      return true;
    },
  };
}

export function alertStore(context: Context): AlertStore {
  const { db, clock, all, write } = context;
  const turns = watchTurns(context, 'alert_watch');
  // A step writes the few rigs that changed, each statement built once, and one turn's usual
  // rates as one row. The slots are named one by one: a row of them has no keys to list.
  const putRig = prepared<RigRow, never>((p) =>
    db
      .insertInto('alert_rigs')
      .values({
        miner: p.miner,
        rig: p.rig,
        told: p.told,
        told_at: p.told_at,
        zero_since: p.zero_since,
        below_since: p.below_since,
        missing_since: p.missing_since,
        average: p.average,
        samples: p.samples,
        put_at: p.put_at,
      })
      .onConflict((oc) =>
        oc
          .columns(['miner', 'rig'])
          .doUpdateSet(toInserted(['told', 'told_at', 'zero_since', 'below_since', 'missing_since', 'average', 'samples', 'put_at'])),
      ),
  );
  const putRates = prepared<AlertRigRatesTable, never>((p) =>
    db
      .insertInto('alert_rig_rates')
      .values({ turn: p.turn, step_at: p.step_at, rigs: p.rigs, rates: p.rates })
      .onConflict((oc) => oc.column('turn').doUpdateSet(toInserted(['step_at', 'rigs', 'rates']))),
  );
  // A turn's rigs are mostly the same from one of its steps to the next: their names are
  // written out again only when they are not.
  const namesOfTurn = new Map<number, { names: [string, string][]; text: string }>();
  // Order counts in the comparison, because a rig's place in this list is what ties it to its
  // numbers in `ratesOf`. The same rigs in another order are written out anew.
  function namesOf(turn: number, rigs: readonly TrackedRig[]): string {
    const last = namesOfTurn.get(turn);
    if (last?.names.length === rigs.length && last.names.every(([m, rig], i) => m === rigs[i].miner && rig === rigs[i].rig)) return last.text;
    const names = rigs.map(({ miner: m, rig }): [string, string] => [m, rig]);
    const text = JSON.stringify(names);
    namesOfTurn.set(turn, { names, text });
    return text;
  }
  // Packs 16 bytes for each rig: the average, then the samples, as little-endian doubles. The rig
  // at index 2 has them at bytes 32 and 40. `trackedRigs` reads with the same offsets, so the
  // layout must change in both places, and for rows already stored.
  function ratesOf(rigs: readonly TrackedRig[]): Buffer {
    const rates = Buffer.alloc(rigs.length * 16);
    for (const [i, { average, samples }] of rigs.entries()) {
      rates.writeDoubleLE(average, i * 16);
      rates.writeDoubleLE(samples, i * 16 + 8);
    }
    return rates;
  }

  // Of two watchers taking at once, the second finds the rows the first took already taken.
  const takeWaiting = prepared<{ now: number; tag: string; before: number }, { id: number; miner: string; text: string }>((p) =>
    db
      .updateTable('alert_outbox')
      .set({ taken_at: p.now })
      .where('tag', '=', p.tag)
      .where((eb) => eb.or([eb('taken_at', 'is', null), eb('taken_at', '<', p.before)]))
      .returning(['id', 'miner', 'text']),
  );
  const dropRig = prepared<{ miner: string; rig: string }, never>((p) =>
    db.deleteFrom('alert_rigs').where('miner', '=', p.miner).where('rig', '=', p.rig),
  );

  return {
    // Miners followed only by unregistered devices or ones without a token are left out, as no
    // notification could reach those.
    watchedMiners: async (tag = MINER_TAG) =>
      (
        await all(
          db
            .selectFrom('push_tag_values as v')
            .innerJoin('push_devices as d', 'd.hwid', 'v.hwid')
            .select('v.value')
            .distinct()
            .where('v.name', '=', tag)
            .where('d.registered', '=', sql.lit(1))
            .where('d.token_hash', 'is not', null)
            .orderBy('v.value'),
        )
      ).map((row) => row.value),
    watchMark: turns.mark,
    async trackedRigs() {
      const rows = await all(db.selectFrom('alert_rigs').selectAll().orderBy('miner').orderBy('rig'));
      const ofTurns = await all(db.selectFrom('alert_rig_rates').select(['step_at', 'rigs', 'rates']));
      const later = new Map<string, Map<string, { at: number; average: number; samples: number }>>();
      for (const { step_at: at, rigs, rates } of ofTurns) {
        for (const [i, [miner, rig]] of (JSON.parse(rigs) as [string, string][]).entries()) {
          let ofMiner = later.get(miner);
          if (!ofMiner) later.set(miner, (ofMiner = new Map()));
          const known = ofMiner.get(rig);
          // A rig may stand in the rows of several turns; the rates of the latest step count. With
          // rows from steps at 100 and 200, those of 200 are kept in whichever order they are
          // read.
          if (!known || known.at < at) ofMiner.set(rig, { at, average: rates.readDoubleLE(i * 16), samples: rates.readDoubleLE(i * 16 + 8) });
        }
      }
      return rows.map((row) => {
        const rig = trackedRigOf(row);
        const rates = later.get(row.miner)?.get(row.rig);
        // The rig's own row stands unless the packed rates are from a later step. On a tie both
        // came from the same step, and a row without `put_at` counts as older. Rates of a rig that
        // has no row are ignored.
        if (rates && (row.put_at === null || rates.at > row.put_at)) {
          rig.average = rates.average;
          rig.samples = rates.samples;
        }
        return rig;
      });
    },
    commitWatchStep: write(async (tx, step) => {
      // Must come first: a step that lost its turn returns here before it has written anything.
      if (!(await turns.take(tx, step.previous, step.mark))) return false;
      for (const rig of step.put) {
        await tx.changes(
          putRig({
            miner: rig.miner,
            rig: rig.rig,
            told: rig.told,
            told_at: rig.toldAt,
            zero_since: rig.zeroSince,
            below_since: rig.belowSince,
            missing_since: rig.missingSince,
            average: rig.average,
            samples: rig.samples,
            put_at: step.mark.at,
          }),
        );
      }
      // Names and rates are built from the same `averages` array, which keeps their positions in
      // line.
      await tx.changes(putRates({ turn: step.turn, step_at: step.mark.at, rigs: namesOf(step.turn, step.averages), rates: ratesOf(step.averages) }));
      // Drops follow the puts, so a rig in both lists ends up gone. Its numbers may stay in a
      // packed row, where reading passes over them.
      for (const { miner: m, rig } of step.drop) await tx.changes(dropRig({ miner: m, rig }));
      // Stored with the step itself, so an alert exists only if the state that caused it was
      // committed.
      for (const { miner: m, text } of step.alerts) await tx.changes(db.insertInto('alert_outbox').values({ miner: m, text }));
      return true;
    }),
    takeAlerts: write(async (tx, leaseMs, tag = MINER_TAG) => {
      const now = clock();
      // Alerts taken longer ago than the lease count as given up and are taken again. With a lease
      // of 60000, one taken at 100000 is free again after 160000.
      const taken = await tx.all(takeWaiting({ now, tag, before: now - leaseMs }));
      // RETURNING promises no order, so the oldest alerts are put first here.
      return taken.sort((a, b) => a.id - b.id);
    }),
    settleAlerts: write(async (tx, done, again) => {
      for (const id of done) await tx.changes(db.deleteFrom('alert_outbox').where('id', '=', id));
      // Clearing the time makes the alert available at once. An id in neither list stays taken
      // until its lease runs out.
      for (const id of again) await tx.changes(db.updateTable('alert_outbox').set({ taken_at: null }).where('id', '=', id));
    }),
  };
}
