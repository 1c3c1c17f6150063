// A real pool's statistics (Miningcore's API, a stand-in on loopback with 10,000 miners of
// four rigs) beside the simulated pool in the same run: update searches and statistics
// replies per second, the engine's requests during a refresh storm of 10,000 devices against
// those of one device, and the time of one sampling step of every miner.
import autocannon from 'autocannon';
import { startServer, type RunningServer } from '../server/src/app';
import { createSampler } from '../server/src/stats/sampler';
import { miningcoreEngine } from '../server/src/stats/miningcore';
import { openStore } from '../server/src/store/open';
import { closeStandIns, standInPool, type StandInRig } from '../server/test/pool-engines';

const MINERS = 10_000;
const RIGS = 4;
const DURATION = 5;
const CONNECTIONS = 100;
const WORKERS = 4;
const DEVICES = 10_000;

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

async function figures(label: string, server: RunningServer): Promise<{ updates: number; stats: number }> {
  const { client_id } = await post(server.url, { init: true, uuid: `bench-${label}` });
  const updates = await rate(server.url, [json({ update: 1, last_delete: '2026-01-01 00:00:00', client_id, subscribe: false })]);
  const miner = label.startsWith('simulated') ? 'alba' : names[0];
  const stats = await rate(server.url, [json({ getPoolStats: true }), json({ getMiner: miner }), json({ getMiners: true })]);
  print(`pools update search, ${label}`, updates, 'requests/s');
  print(`pools statistics replies, ${label}`, stats, 'requests/s');
  return { updates, stats };
}

export async function run(): Promise<void> {
  const rigs = (i: number): Record<string, StandInRig> =>
    Object.fromEntries(Array.from({ length: RIGS }, (_, r) => [`rig${r + 1}`, { sols: 50 + ((i * 7 + r) % 100), shares: 2, paid: 1 }]));
  const stand = await standInPool('miningcore', Object.fromEntries(names.map((name, i) => [name, rigs(i)])));
  const pool = { engine: 'miningcore' as const, url: stand.url, pool: stand.pool };
  try {
    // One load generator is one client address: past the per-address limit.
    const limits = { requestsPerMinute: 100_000_000, registrationsPerMinute: 100_000_000 };
    const simulated = await startServer({ statsStepSeconds: 300, limits });
    const real = await startServer({ statsStepSeconds: 300, pool, limits });
    try {
      // The real pool's first figures, and the bench's miner read once, before the load.
      for (let i = 0; i < 200 && (await fetch(`${real.url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"getPoolStats":true}' })).status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await post(real.url, { getMiner: names[0] });
      // In turns, the first round warming both up; the second counts.
      await figures('simulated (warm-up)', simulated);
      await figures('miningcore (warm-up)', real);
      const a = await figures('simulated', simulated);
      const b = await figures('miningcore', real);
      print('pools update search, miningcore of simulated', (100 * b.updates) / a.updates, '%', 1);
      print('pools statistics replies, miningcore of simulated', (100 * b.stats) / a.stats, '%', 1);

      // Every device refreshes its pool and miner screens within a few seconds, each on a connection of its own.
      const storm = async (devices: number) => {
        const before = stand.total();
        await autocannon({
          url: `${real.url}app/?p=init`,
          connections: Math.min(devices, 1000),
          amount: devices * 2,
          workers: WORKERS,
          requests: [json({ getPoolStats: true }), json({ getMiner: names[0] })],
        });
        return stand.total() - before;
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
      const sampler = createSampler({ engine: miningcoreEngine({ url: stand.url, pool: stand.pool }), store, stepSeconds: 300, audience: async () => names, log });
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
