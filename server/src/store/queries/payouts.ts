/*
 * Stores what is known of each miner's payouts and commits the steps of the payout watch. A step
 * is one transaction that first takes its turn through `watchTurns`: when that is refused, nothing
 * more is written and the answer is false. Otherwise the miners' rows and the queued alerts are
 * written in that same transaction.
 */
import type { PayoutStore } from '../payouts.js';
import { PAYOUT_TAG } from '../push.js';
import { watchTurns } from './alerts.js';
import { toInserted, type Context } from './context.js';

export function payoutStore(context: Context): PayoutStore {
  const { db, all, write } = context;
  const turns = watchTurns(context, 'payout_watch');

  return {
    payoutMark: turns.mark,
    knownPayouts: () => all(db.selectFrom('payout_miners').select(['miner', 'known_at as at', 'known_tx as tx']).orderBy('miner')),
    commitPayoutStep: write(async (tx, step) => {
      if (!(await turns.take(tx, step.previous, step.mark))) return false;
      for (const { miner, at, tx: known } of step.put) {
        await tx.changes(
          db
            .insertInto('payout_miners')
            .values({ miner, known_at: at, known_tx: known })
            .onConflict((oc) => oc.column('miner').doUpdateSet(toInserted(['known_at', 'known_tx']))),
        );
      }
      // Drops run after the puts, so a miner in both lists ends up removed.
      for (const miner of step.drop) await tx.changes(db.deleteFrom('payout_miners').where('miner', '=', miner));
      for (const { miner, text } of step.alerts) await tx.changes(db.insertInto('alert_outbox').values({ miner, text, tag: PAYOUT_TAG }));
      return true;
    }),
  };
}
