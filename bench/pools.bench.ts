// A real pool's statistics (Miningcore's API, a stand-in on loopback) beside the simulated
// pool in the same run: update searches and statistics replies per second, with the
// stand-in's miners and rigs and the stored history taken from the simulated pool's own
// figures, so that both answer replies of the same size; the engine's requests during a
// refresh storm of 10,000 devices against those of one device; and the time of one sampling
// step of 10,000 miners of four rigs.
import autocannon from 'autocannon';
import { startServer, type RunningServer } from '../server/src/app';
import type { MinerStats, PoolStats } from '../server/src/replies';
import { createSampler } from '../server/src/stats/sampler';
import { miningcoreEngine } from '../server/src/stats/miningcore';
import { openStore } from '../server/src/store/open';
import type { StoredRigSample } from '../server/src/store/stats';
import { closeStandIns, standInPool, type StandInRig } from '../server/test/pool-engines';

const MINERS = 10_000;
const RIGS = 4;
const DURATION = 5;
const CONNECTIONS = 100;
const WORKERS = 4;
const DEVICES = 10_000;
/** Rounds of each source's rates, taken in turns. */
const ROUNDS = 5;

function print(name: string, value: number, unit: string, decimals = 0): void {
  console.log(`${name}: ${value.toFixed(decimals)} ${unit}`);
}

const names = Array.from({ length: MINERS }, (_, i) => `t1miner${i}`);

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

const json = (body: unknown): autocannon.Request => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

async function rate(url: string, requests: autocannon.Request[]): Promise<number> {
  const result = await autocannon({ url: `${url}app/?p=init`, connections: CONNECTIONS, workers: WORKERS, duration: DURATION, requests });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx + result.errors} requests failed.`);
  return result.requests.average;
}

const STATS_REQUESTS = (miner: string) => [{ getPoolStats: true }, { getMiner: miner }, { getMiners: true }];

async function figures(server: RunningServer, miner: string): Promise<{ updates: number; stats: number }> {
  const { client_id } = await post(server.url, { init: true, uuid: `bench-${server.url}` });
  const updates = await rate(server.url, [json({ update: 1, last_delete: '2026-01-01 00:00:00', client_id, subscribe: false })]);
  const stats = await rate(server.url, STATS_REQUESTS(miner).map(json));
  return { updates, stats };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The lowest, middle and highest of a figure's rounds. */
function printRounds(name: string, values: readonly number[]): void {
  print(`${name}, lowest of ${values.length} rounds`, Math.min(...values), 'requests/s');
  print(`${name}, median of ${values.length} rounds`, median(values), 'requests/s');
  print(`${name}, highest of ${values.length} rounds`, Math.max(...values), 'requests/s');
}

/** The size of each statistics reply, so that the two pools are seen to answer alike. */
async function replySizes(label: string, server: RunningServer, miner: string): Promise<void> {
  for (const body of STATS_REQUESTS(miner)) {
    const response = await fetch(`${server.url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    print(`pools reply size, ${Object.keys(body)[0]}, ${label}`, (await response.arrayBuffer()).byteLength, 'bytes');
  }
}

// Miningcore's rates are in Sol/s, the app's in its own unit.
const PER_SOL = 500_000;

/**
 * The simulated pool as a Miningcore stand-in serves it: the same miners with the same rigs,
 * and in the store of the server that reads it, the simulated pool's history and `miner`'s
 * samples, with what its reply carries beside them. Replies from the two then carry the same
 * points, rigs and samples.
 */
async function likeSimulated(simulated: RunningServer, miner: string) {
  const pool = (await post(simulated.url, { getPoolStats: true })) as unknown as PoolStats;
  const { miners } = (await post(simulated.url, { getMiners: true })) as unknown as { miners: { name: string }[] };
  const stats = new Map<string, MinerStats>();
  for (const { name } of miners) stats.set(name, (await post(simulated.url, { getMiner: name })) as unknown as MinerStats);
  const rigsOf = (m: MinerStats): Record<string, StandInRig> =>
    Object.fromEntries(m.rigs.map((rig) => [rig, { sols: m.workers[rig].at(-1)!.hashrate / PER_SOL, shares: 2, paid: m.rigPayouts?.[rig] ?? 0 }]));
  const stand = await standInPool('miningcore', Object.fromEntries([...stats].map(([name, m]) => [name, rigsOf(m)])));
  return {
    stand,
    /** Writes the simulated pool's history and the miner's samples into the store of the server reading the stand-in. */
    async seed(real: RunningServer) {
      const { store } = real;
      await store.putStatsPoints(
        pool.stats.map((p) => ({ at: p.id, hashrate: p.hashrate, worker_count: p.worker_count, blocks_confirmed: p.blocks_confirmed ?? null, blocks_pending: p.blocks_pending ?? null })),
      );
      if (pool.coin) await store.putStatsCurrent('coin', JSON.stringify(pool.coin), Date.now());
      const m = stats.get(miner)!;
      const samples: StoredRigSample[] = m.rigs.flatMap((rig) =>
        m.workers[rig].map((s) => ({ rig, at: s.time_at, hashrate: s.hashrate, shares: s.shares ?? null, luck_hours: s.luck_hours ?? null, luck_days: s.luck_days ?? null, paid: s.paid ?? null })),
      );
      const newest = Math.max(...samples.map((s) => s.at));
      // Beside the samples, whatever else the simulated reply carries (paid, payouts, blocks).
      const { rigs: _rigs, workers: _workers, coin: _coin, ...details } = m;
      await store.putMinerSamples(miner, samples, JSON.stringify(details), newest);
    },
  };
}

export async function run(): Promise<void> {
  const rigs = (i: number): Record<string, StandInRig> =>
    Object.fromEntries(Array.from({ length: RIGS }, (_, r) => [`rig${r + 1}`, { sols: 50 + ((i * 7 + r) % 100), shares: 2, paid: 1 }]));
  const big = await standInPool('miningcore', Object.fromEntries(names.map((name, i) => [name, rigs(i)])));
  try {
    // One load generator is one client address: past the per-address limit.
    const limits = { requestsPerMinute: 100_000_000, registrationsPerMinute: 100_000_000 };
    const simulated = await startServer({ statsStepSeconds: 300, limits });
    const miner = ((await post(simulated.url, { getMiners: true })) as { miners: { name: string }[] }).miners[0].name;
    const like = await likeSimulated(simulated, miner);
    const real = await startServer({ statsStepSeconds: 300, pool: { engine: 'miningcore', url: like.stand.url, pool: like.stand.pool }, limits });
    try {
      // The real pool's first figures and its history filled from the engine's, before the
      // simulated pool's history goes over it and before any reply is held.
      for (let i = 0; i < 200 && !((await real.store.statsCurrent('pool')) && (await real.store.statsPoints(0)).length > 0); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await like.seed(real);
      await replySizes('simulated', simulated, miner);
      await replySizes('miningcore', real, miner);
      // In turns, so that a change of the machine's load falls on both; the first round warms both up.
      await figures(simulated, miner);
      await figures(real, miner);
      const rounds = { simulated: [] as { updates: number; stats: number }[], miningcore: [] as { updates: number; stats: number }[] };
      for (let i = 0; i < ROUNDS; i++) {
        rounds.simulated.push(await figures(simulated, miner));
        rounds.miningcore.push(await figures(real, miner));
      }
      for (const [label, figured] of Object.entries(rounds)) {
        printRounds(`pools update search, ${label}`, figured.map((f) => f.updates));
        printRounds(`pools statistics replies, ${label}`, figured.map((f) => f.stats));
      }
      const of = (kind: 'updates' | 'stats') => (100 * median(rounds.miningcore.map((f) => f[kind]))) / median(rounds.simulated.map((f) => f[kind]));
      print('pools update search, miningcore of simulated (medians)', of('updates'), '%', 1);
      print('pools statistics replies, miningcore of simulated (medians)', of('stats'), '%', 1);

      // Every device refreshes its pool and miner screens within a few seconds, each on a connection of its own.
      const storm = async (devices: number) => {
        const before = like.stand.total();
        await autocannon({
          url: `${real.url}app/?p=init`,
          connections: Math.min(devices, 1000),
          amount: devices * 2,
          workers: WORKERS,
          requests: [json({ getPoolStats: true }), json({ getMiner: miner })],
        });
        return like.stand.total() - before;
      };
      print('pools engine requests, one device refreshing', await storm(1), 'requests');
      print(`pools engine requests, ${DEVICES} devices refreshing at once`, await storm(DEVICES), 'requests');
    } finally {
      await real.close();
      await simulated.close();
    }

    // One step of the sampler over every miner, as the leading process takes it each point.
    const store = await openStore({ dbPath: ':memory:' });
    try {
      const log = { warn: (_details: object, m: string) => console.error(m), error: (_details: object, m: string) => console.error(m) };
      const sampler = createSampler({ engine: miningcoreEngine({ url: big.url, pool: big.pool }), store, stepSeconds: 300, audience: async () => names, log });
      const point = Math.floor(Date.now() / 300_000) * 300_000;
      let t0 = performance.now();
      await sampler.beat(point);
      print(`pools sampler first step, ${MINERS} miners × ${RIGS} rigs`, performance.now() - t0, 'ms');
      t0 = performance.now();
      await sampler.beat(point + 300_000);
      print(`pools sampler step, ${MINERS} miners × ${RIGS} rigs`, performance.now() - t0, 'ms');
      const newest = (await store.rigSamples(names[MINERS - 1], 0)).filter((s) => s.at === (point + 300_000) / 1000);
      if (newest.length !== RIGS) throw new Error(`The last miner has ${newest.length} samples of the second step.`);
    } finally {
      await store.close();
    }
  } finally {
    await closeStandIns();
  }
}
