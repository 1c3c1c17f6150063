// The rig watcher's step over 10,000 watched miners with 4 rigs each, on a SQLite file:
// the steady step against the bare reading it cannot do without (the watched miners from
// the stand-in's devices and every miner's statistics from the source, read as the step
// reads them, a few miners at a time), the first step,
// the first after a restart, and a step in which a hundred rigs are told of.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_ALERT_SETTINGS, alertRules } from '../server/src/alerts/rigs';
import { standInSender } from '../server/src/alerts/senders';
import { createRigWatcher, readEachMiner, type RigWatcher } from '../server/src/alerts/watcher';
import type { MinerStats, RigSample, StatsSource } from '../server/src/stats/source';
import { openStore } from '../server/src/store/open';
import type { Store } from '../server/src/store/store';
import { print, printSpread, timed } from './browser';

const MINERS = 10_000;
const RIGS = 4;
const STEP_SECONDS = 300;
const STEADY_STEPS = 36;
const STOPPING = 100;
const T0 = Date.UTC(2027, 0, 1) / 1000;

/** A pool of many miners whose newest samples move a little every step; `stopped` miners' first rigs show 0. */
function manyMiners() {
  let now = T0;
  const stopped = new Set<string>();
  const names = Array.from({ length: MINERS }, (_, i) => `miner${i}`);
  const rigs = Array.from({ length: RIGS }, (_, r) => `rig${r + 1}`);
  const source: StatsSource = {
    pool: async () => {
      throw new Error('not read here');
    },
    miners: async () => names.map((name) => ({ name })),
    miner: async (name): Promise<MinerStats | undefined> => {
      const workers: Record<string, RigSample[]> = {};
      const wave = ((now / STEP_SECONDS) * 7) % 10;
      for (let r = 0; r < RIGS; r++) {
        const hashrate = r === 0 && stopped.has(name) ? 0 : Math.round(1e8 * (0.9 + 0.02 * ((wave + r) % 10)));
        workers[rigs[r]] = [{ time_at: now, hashrate, hashrate_string: '', luck_hours: 10, luck_days: 0.4, paid: 0, shares: 1 }];
      }
      return { rigs, workers, totalPaid: 0, rigPayouts: {}, blocks: {}, coin: { usd_price: 20, position: 150 } };
    },
  };
  return { source, names, stopped, setNow: (t: number) => (now = t) };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-alerts-'));
  const dbPath = join(dir, 'zvk.db');
  const pool = manyMiners();
  const rules = alertRules(DEFAULT_ALERT_SETTINGS, STEP_SECONDS);
  let store: Store = await openStore({ dbPath });
  try {
    // The devices in one transaction (the store has no group yet): its writes run inside it, each as a savepoint.
    await store.fillIfEmpty(async (filling) => {
      for (const [i, miner] of pool.names.entries()) {
        await filling.registerPushDevice(`hw-${i}`, 3, `token-${i}`);
        // As the app tags a device: the list of the miners it watches.
        await filling.setPushTags(`hw-${i}`, { group: 1, miner: [miner] });
      }
    });
    let step = 0;
    const at = () => T0 + step * STEP_SECONDS;
    const next = (watcher: RigWatcher) => {
      step++;
      pool.setNow(at());
      return watcher.step(at());
    };

    let watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    const first = await timed(() => next(watcher));
    const steady: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < STEADY_STEPS; i++) {
      steady.push(await timed(() => next(watcher)));
      bare.push(
        await timed(async () => {
          const miners = await store.watchedMiners();
          // Of each miner's statistics, what the step takes: each rig's newest rate.
          let rates = 0;
          await readEachMiner(pool.source, miners, (_, stats) => {
            for (const rig of stats?.rigs ?? []) rates += stats!.workers[rig]?.at(-1)?.hashrate ?? 0;
          });
          if (!(rates > 0)) throw new Error('No rates read.');
        }),
      );
    }

    await store.close();
    store = await openStore({ dbPath });
    watcher = createRigWatcher({ source: pool.source, store, sender: standInSender(store), rules });
    const restarted = await timed(() => next(watcher));

    // A hundred rigs at 0 from now on: the third step sees them stopped for 10 minutes.
    for (const name of pool.names.slice(0, STOPPING)) pool.stopped.add(name);
    await next(watcher);
    await next(watcher);
    const before = await store.lastNotificationId();
    const telling = await timed(() => next(watcher));
    const told = (await store.notificationsAfter(before)).length;
    if (told !== STOPPING) throw new Error(`The step told of ${told} rigs, not ${STOPPING}.`);

    const rigs = `${MINERS} miners × ${RIGS} rigs`;
    printSpread(`alerts watcher step, ${rigs}`, steady, 'ms');
    printSpread('alerts baseline: watched miners and their statistics read alone', bare, 'ms');
    print(`alerts watcher first step (every rig new), ${rigs}`, first, 'ms');
    print(`alerts watcher first step after a restart (rigs read back), ${rigs}`, restarted, 'ms');
    print(`alerts watcher step telling ${STOPPING} stopped rigs, ${rigs}`, telling, 'ms');
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
