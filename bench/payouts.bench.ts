// The payout watcher's step over 10,000 miners watched for payouts, each with its latest ten
// payments, on a SQLite file: the steady step against the bare reading it cannot do without
// (the watched miners from the stand-in's devices and every miner's statistics from the
// source), the first step, the first after a restart, and a step that tells of a hundred payments.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPayoutWatcher, type PayoutWatcher } from '../server/src/alerts/payouts';
import { standInSender } from '../server/src/alerts/senders';
import type { MinerStats, Payment, StatsSource } from '../server/src/stats/source';
import { openStore } from '../server/src/store/open';
import { PAYOUT_TAG } from '../server/src/store/push';
import type { Store } from '../server/src/store/store';
import { print, printSpread, timed } from './browser';

const MINERS = 10_000;
const STEP_SECONDS = 300;
const STEADY_STEPS = 24;
const PAID = 100;
const T0 = Date.UTC(2027, 0, 1) / 1000;

/** A pool of many miners, each paid ten times before; `pay` pays some of them once more. */
function paidMiners() {
  const names = Array.from({ length: MINERS }, (_, i) => `miner${i}`);
  const payments = new Map<string, Payment[]>(
    names.map((name, i) => [name, Array.from({ length: 10 }, (_, k) => ({ amount: 0.1 + k / 100, time: (T0 - (10 - k) * 7200) * 1000 + i, tx: `${i}-${k}` }))]),
  );
  const source: StatsSource = {
    pool: async () => {
      throw new Error('not read here');
    },
    miners: async () => names.map((name) => ({ name })),
    miner: async (name): Promise<MinerStats | undefined> => ({ rigs: [], workers: {}, unpaid: 0.05, payments: payments.get(name) }),
  };
  const pay = (some: readonly string[], at: number) => {
    for (const name of some) {
      const made = payments.get(name)!;
      payments.set(name, [{ amount: 0.25, time: at * 1000, tx: `${name}-${at}` }, ...made.slice(0, 9)]);
    }
  };
  return { source, names, pay };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-payouts-'));
  const dbPath = join(dir, 'zvk.db');
  const pool = paidMiners();
  let store: Store = await openStore({ dbPath });
  try {
    // The devices in one transaction (the store has no group yet): its writes run inside it, each as a savepoint.
    await store.fillIfEmpty(async (filling) => {
      for (const [i, miner] of pool.names.entries()) {
        await filling.registerPushDevice(`hw-${i}`, 3, `token-${i}`);
        await filling.setPushTags(`hw-${i}`, { group: 1, [PAYOUT_TAG]: [miner] });
      }
    });
    let step = 0;
    const at = () => T0 + step * STEP_SECONDS;
    const next = (watcher: PayoutWatcher) => {
      step++;
      return watcher.step(at());
    };
    const watcherOn = (on: Store) => createPayoutWatcher({ source: pool.source, store: on, sender: standInSender(on, PAYOUT_TAG) });

    let watcher = watcherOn(store);
    const first = await timed(() => next(watcher));
    const steady: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < STEADY_STEPS; i++) {
      steady.push(await timed(() => next(watcher)));
      bare.push(
        await timed(async () => {
          const miners = await store.watchedMiners(PAYOUT_TAG);
          for (const miner of miners) await pool.source.miner(miner);
        }),
      );
    }

    await store.close();
    store = await openStore({ dbPath });
    watcher = watcherOn(store);
    const restarted = await timed(() => next(watcher));

    pool.pay(pool.names.slice(0, PAID), at() + 1);
    const before = await store.lastNotificationId();
    const telling = await timed(() => next(watcher));
    const told = (await store.notificationsAfter(before)).length;
    if (told !== PAID) throw new Error(`The step told of ${told} payments, not ${PAID}.`);

    const of = `${MINERS} miners`;
    printSpread(`payouts watcher step, ${of}`, steady, 'ms');
    printSpread('payouts baseline: watched miners and their statistics read alone', bare, 'ms');
    print(`payouts watcher first step (every miner new), ${of}`, first, 'ms');
    print(`payouts watcher first step after a restart (known payments read back), ${of}`, restarted, 'ms');
    print(`payouts watcher step telling ${PAID} payments, ${of}`, telling, 'ms');
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
