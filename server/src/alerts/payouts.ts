import { randomUUID } from 'node:crypto';
import type { Payment, StatsSource } from '../stats/source.js';
import type { AlertStore, WatchMark } from '../store/alerts.js';
import type { KnownPayout, PayoutStep, PayoutStore } from '../store/payouts.js';
import { PAYOUT_TAG } from '../store/push.js';
import { readMiners, sendAlerts, type AlertSender } from './watcher.js';

/** The coin, as the app writes its amounts. */
const COIN = 'Zvk';

/** An amount as the source gives it, as the app writes a number: without an exponent, however small. */
function amountText(amount: number): string {
  const text = String(amount);
  return text.includes('e') ? amount.toFixed(8).replace(/\.?0+$/, '') : text;
}

export const payoutText = (miner: string, amount: number): string => `${miner}: ${amountText(amount)} ${COIN} paid`;

/** Whether a payment comes after the newest one known: by its time, then, of two at one moment, by its transaction. */
const after = (payment: Payment, known: KnownPayout) =>
  known.at === null || payment.time > known.at || (payment.time === known.at && payment.tx > known.tx!);

export interface PayoutWatcher {
  /**
   * The step of the history at `now` (the history's seconds). Of watchers sharing a store, the
   * first to store a step takes it; false when the step was not this watcher's to take.
   */
  step(now: number): Promise<boolean>;
  /** Whether this watcher took the last step stored. */
  readonly leading: boolean;
}

export interface PayoutWatcherOptions {
  source: StatsSource;
  store: PayoutStore & Pick<AlertStore, 'takeAlerts' | 'settleAlerts'>;
  /** To the devices watching a miner's payouts: its audience, the miners they watch. */
  sender: AlertSender;
  log?: { error(details: object, message: string): void };
}

/**
 * Tells the devices watching a miner's payouts of each payment the source lists, once. What a
 * miner was paid before it was first watched is no news: its newest payment then is where the
 * telling starts. The newest payment known of each miner is in the store at the end of every
 * step, with the alerts it found, so that a restart neither repeats nor loses one.
 */
export function createPayoutWatcher({ source, store, sender, log }: PayoutWatcherOptions): PayoutWatcher {
  const owner = randomUUID();
  /** The newest payment known of each miner, as of the mark this watcher last stored. */
  let known: Map<string, KnownPayout> | undefined;
  let leading = false;

  async function step(now: number): Promise<boolean> {
    const previous: WatchMark | undefined = await store.payoutMark();
    leading = previous?.owner === owner;
    if (previous && now <= previous.at) return false;
    const byMiner = known && leading ? known : new Map((await store.knownPayouts()).map((k) => [k.miner, k]));
    // Until the step is stored, what is in memory is ahead of the store.
    known = undefined;

    const miners = await sender.audience();
    const stats = await readMiners(source, miners);
    const change: PayoutStep = { previous, mark: { at: now, owner }, put: [], drop: [], alerts: [] };
    const watched = new Set(miners);
    for (const miner of byMiner.keys()) {
      if (watched.has(miner)) continue;
      change.drop.push(miner);
      byMiner.delete(miner);
    }
    for (let i = 0; i < miners.length; i++) {
      const miner = miners[i];
      // A source that cannot tell the payments now has no news of them.
      const payments = stats[i]?.payments;
      if (!payments) continue;
      const newest = payments.reduce<Payment | undefined>(
        (a, p) => (!a || p.time > a.time || (p.time === a.time && p.tx > a.tx) ? p : a),
        undefined,
      );
      const was = byMiner.get(miner);
      if (!was) {
        const first = { miner, at: newest?.time ?? null, tx: newest?.tx ?? null };
        byMiner.set(miner, first);
        change.put.push(first);
        continue;
      }
      const paid = payments.filter((p) => after(p, was)).sort((a, b) => a.time - b.time || (a.tx < b.tx ? -1 : 1));
      if (paid.length === 0) continue;
      for (const p of paid) change.alerts.push({ miner, text: payoutText(miner, p.amount) });
      was.at = newest!.time;
      was.tx = newest!.tx;
      change.put.push(was);
    }

    if (!(await store.commitPayoutStep(change))) return false;
    known = byMiner;
    leading = true;
    await sendAlerts({ store, sender, tag: PAYOUT_TAG, kind: 'payout alert', log });
    return true;
  }

  return {
    step,
    get leading() {
      return leading;
    },
  };
}
