import { createHash } from 'node:crypto';
import { readableHashRate } from './hashrate.js';
import { noise, smooth, type Noise } from './random.js';
import type { RigChange, RigChangeKind } from '../store/rig-changes.js';
import {
  MAX_PAYMENTS,
  POINT_POOL_SECONDS,
  type Block,
  type Coin,
  type MinerStats,
  type Payment,
  type PoolPoint,
  type PoolStats,
  type RigSample,
  type StatsSource,
} from './source.js';

export interface SimulatedPoolOptions {
  seed?: number;
  /** Real seconds between two points of the history; the pool's own time runs 300 / step times as fast. */
  stepSeconds?: number;
  /** Milliseconds since 1970. */
  clock?: () => number;
  /**
   * When the pool started, in milliseconds since 1970: the processes that serve one
   * database pass the same, so that they show the same figures. The clock's now by default.
   */
  start?: number;
  /** The operator's changes to a miner's rigs, oldest first. */
  changes?: (miner: string) => Promise<RigChange[]>;
}

// The pool's time: one point every 5 minutes of it; 24 hours of history before the start.
const POOL_STEP = POINT_POOL_SECONDS;
const HISTORY_POINTS = 288;
/** The history grows by a point a step from the start, up to a week of points. */
const MAX_POINTS = 2016;
const RIG_SAMPLES = 72;
const EPOCH = Date.UTC(2025, 0, 1) / 1000;
const BLOCK_SECONDS = 2400;
const CONFIRM_SECONDS = 7200;
const PAYOUT_SECONDS = 7200;
const REWARD = 2.5;
const FEE = 0.01;
const BLOCKS_PER_RIG = 10;
const BLOCK_LOOKBACK = 2000;
const MINER_NAMES = ['alba', 'brezza', 'corallo', 'duna', 'eco'];
/** What a change does to a rig's rate. */
const CHANGED_RATE: Record<RigChangeKind, number> = { stop: 0, slow: 0.2, start: 1 };

interface Rig {
  miner: string;
  name: string;
  base: number;
  /** The rig's part of the pool's blocks. */
  share: number;
}

/** The simulated pool fills every field. */
type FullPoint = Required<PoolPoint>;
// Every figure, but the luck of a rig at 0, which has none.
type FullSample = Required<Omit<RigSample, 'luck_hours' | 'luck_days'>> & Pick<RigSample, 'luck_hours' | 'luck_days'>;
export type SimulatedPoolStats = Omit<Required<PoolStats>, 'stats'> & { stats: FullPoint[] };
export type SimulatedMinerStats = Omit<Required<MinerStats>, 'workers'> & { workers: Record<string, FullSample[]> };

export interface SimulatedPool extends StatsSource {
  pool(): Promise<SimulatedPoolStats>;
  miner(name: string): Promise<SimulatedMinerStats | undefined>;
}

const round = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals;

/** Each simulated miner's rig names, for a seed. */
export function simulatedRigs(seed = 1): Record<string, string[]> {
  const random = noise(seed);
  return Object.fromEntries(
    MINER_NAMES.map((miner, m) => [miner, Array.from({ length: 2 + Math.floor(3 * random('rigs', m)) }, (_, r) => `rig${r + 1}`)]),
  );
}

/** The part of its rate a rig hashes at in the sample at `real` seconds: the last change made before that moment. */
function changedRate(changes: readonly RigChange[], rig: string, real: number): number {
  let rate = 1;
  for (const change of changes) {
    if (change.at >= real * 1000) break;
    if (change.rig === rig) rate = CHANGED_RATE[change.kind];
  }
  return rate;
}

/**
 * An Equihash pool made up from a seed: the same seed and the same moment give the
 * same figures. Every figure is a function of the pool's time, so the pool moves on
 * with the clock without keeping any state but the moment it started.
 */
export function createSimulatedPool(options: SimulatedPoolOptions = {}): SimulatedPool {
  const seed = options.seed ?? 1;
  const step = options.stepSeconds ?? POOL_STEP;
  if (!(step > 0)) throw new Error('The statistics step must be a positive number of seconds.');
  const clock = options.clock ?? Date.now;
  const random: Noise = noise(seed);
  const speed = POOL_STEP / step;
  const start = (options.start ?? clock()) / 1000;
  const startStep = Math.floor(start / step);

  const poolBase = 4e9 * (0.8 + 0.4 * random('pool-size', 0));
  const workerBase = 40 + 20 * random('pool-workers', 0);
  const priceBase = 18 + 12 * random('price', -1);

  const rigs: Rig[] = [];
  for (const [miner, names] of Object.entries(simulatedRigs(seed))) {
    names.forEach((name, r) => {
      const base = 3e7 + 1.2e8 * random(`rig-size-${miner}`, r);
      rigs.push({ miner, name, base, share: base / poolBase });
    });
  }
  const shareSum = rigs.reduce((sum, rig) => sum + rig.share, 0);
  if (shareSum > 0.9) rigs.forEach((rig) => (rig.share *= 0.9 / shareSum));

  const poolTime = (real: number) => start + (real - start) * speed;
  const realTime = (pool: number) => start + (pool - start) / speed;

  const poolHashrate = (t: number) =>
    Math.round(
      poolBase * (0.85 + 0.3 * smooth(random, 'pool', t / 7200)) * (0.97 + 0.06 * random('pool-jitter', Math.floor(t / POOL_STEP))),
    );

  // Block i is found at EPOCH + (i + u_i) * BLOCK_SECONDS, with u_i in [0, 1): in order, and countable at once.
  const blockTime = (i: number) => EPOCH + (i + random('block', i)) * BLOCK_SECONDS;
  const blocksFound = (t: number) => {
    const x = (t - EPOCH) / BLOCK_SECONDS;
    if (x <= 0) return 0;
    const m = Math.floor(x);
    return m + (random('block', m) <= x - m ? 1 : 0);
  };
  const blockNumber = (i: number) => 2_000_000 + 32 * i + Math.floor(31 * random('block', i));

  const coinAt = (t: number): Coin => ({
    usd_price: round(priceBase * (0.85 + 0.3 * smooth(random, 'price', t / 43200)), 4),
    position: 140 + Math.floor(30 * smooth(random, 'rank', t / 259200)),
  });

  const pointAt = (real: number): FullPoint => {
    const t = poolTime(real);
    const found = blocksFound(t);
    const confirmed = blocksFound(t - CONFIRM_SECONDS);
    return {
      id: real,
      hashrate: poolHashrate(t),
      worker_count: Math.round(workerBase * (0.9 + 0.2 * smooth(random, 'workers', t / 10800))),
      blocks_confirmed: confirmed,
      blocks_pending: found - confirmed,
    };
  };

  const rigHashrate = (rig: Rig, t: number) =>
    Math.round(
      rig.base *
        (0.75 + 0.5 * smooth(random, `rig-${rig.miner}-${rig.name}`, t / 5400)) *
        (0.95 + 0.1 * random(`rig-jitter-${rig.miner}-${rig.name}`, Math.floor(t / POOL_STEP))),
    );

  // What the pool has paid a rig up to payout e: a steady amount a payout, varied a little.
  const rigPaidUpTo = (rig: Rig, e: number) => {
    const amount = rig.share * (PAYOUT_SECONDS / BLOCK_SECONDS) * REWARD * (1 - FEE);
    return e < 0 ? 0 : amount * e + 0.4 * amount * (random(`paid-${rig.miner}-${rig.name}`, e) - 0.5);
  };
  const payoutIndex = (t: number) => Math.floor((t - EPOCH) / PAYOUT_SECONDS);
  /** What the miner's rigs were paid up to payout e, as the reply's rigPayouts and totalPaid write it. */
  const minerPaidUpTo = (own: readonly Rig[], e: number) => round(own.reduce((sum, rig) => sum + round(rigPaidUpTo(rig, e), 4), 0), 4);
  /** Payout e to the miner, one transaction for all its rigs: the difference of the totals, so that they add up. */
  const payoutAmount = (own: readonly Rig[], e: number) => round(minerPaidUpTo(own, e) - minerPaidUpTo(own, e - 1), 4);
  const payment = (miner: string, own: readonly Rig[], e: number): Payment => ({
    amount: payoutAmount(own, e),
    time: Math.round(realTime(EPOCH + e * PAYOUT_SECONDS) * 1000),
    // Made up, but the same for the same seed, miner and payout, in every process.
    tx: createHash('sha256').update(`${seed}:${miner}:${e}`).digest('hex'),
  });

  const sampleAt = (rig: Rig, real: number, changes: readonly RigChange[]): FullSample => {
    const t = poolTime(real);
    const hashrate = Math.round(rigHashrate(rig, t) * changedRate(changes, rig.name, real));
    // A rig at 0 has no luck to give: its time to a block is endless, so the sample carries none.
    const luckHours = hashrate > 0 ? (poolHashrate(t) / hashrate) * (BLOCK_SECONDS / 3600) : undefined;
    // A payout falls in this sample when its moment lies within the sample's step.
    const e = payoutIndex(t);
    const paid = t - POOL_STEP < EPOCH + e * PAYOUT_SECONDS ? rigPaidUpTo(rig, e) - rigPaidUpTo(rig, e - 1) : 0;
    return {
      time_at: real,
      hashrate,
      hashrate_string: readableHashRate(hashrate),
      ...(luckHours === undefined ? {} : { luck_hours: round(luckHours, 2), luck_days: round(luckHours / 24, 2) }),
      paid: round(paid, 4),
      shares: Math.round(hashrate / 1e6),
    };
  };

  const finderOf = (i: number): Rig | undefined => {
    let u = random('finder', i);
    for (const rig of rigs) {
      if (u < rig.share) return rig;
      u -= rig.share;
    }
    return undefined;
  };

  const nowStep = () => Math.max(Math.floor(clock() / 1000 / step), startStep);

  let poolCache: { step: number; stats: SimulatedPoolStats } | undefined;
  const minerCache = new Map<string, { step: number; stats: SimulatedMinerStats }>();

  function poolStats(k: number): SimulatedPoolStats {
    const first = Math.max(startStep - HISTORY_POINTS, k - MAX_POINTS + 1);
    const stats: FullPoint[] = [];
    for (let i = first; i <= k; i++) stats.push(pointAt(i * step));
    const now = stats[stats.length - 1];
    const t = poolTime(k * step);
    return {
      hashrate: readableHashRate(now.hashrate),
      worker_count: now.worker_count,
      blocks_confirmed: now.blocks_confirmed,
      blocks_pending: now.blocks_pending,
      share_count: Math.round(now.hashrate / 1e6),
      total_paid: round(now.blocks_confirmed * REWARD * (1 - FEE), 4),
      coin: coinAt(t),
      stats,
    };
  }

  function minerStats(name: string, k: number, changes: readonly RigChange[]): SimulatedMinerStats {
    const own = rigs.filter((rig) => rig.miner === name);
    const t = poolTime(k * step);
    const e = payoutIndex(t);
    const workers: Record<string, FullSample[]> = {};
    const rigPayouts: Record<string, number> = {};
    const blocks: Record<string, Block[]> = {};
    for (const rig of own) {
      const samples: FullSample[] = [];
      for (let i = k - RIG_SAMPLES + 1; i <= k; i++) samples.push(sampleAt(rig, i * step, changes));
      workers[rig.name] = samples;
      rigPayouts[rig.name] = round(rigPaidUpTo(rig, e), 4);
      blocks[rig.name] = [];
    }
    const payments: Payment[] = [];
    for (let i = e; i > e - MAX_PAYMENTS; i--) payments.push(payment(name, own, i));
    // What the next payout will pay, earned as the pool's time runs towards it.
    const earned = (t - (EPOCH + e * PAYOUT_SECONDS)) / PAYOUT_SECONDS;
    const found = blocksFound(t);
    for (let i = found - 1; i >= Math.max(0, found - BLOCK_LOOKBACK); i--) {
      const rig = finderOf(i);
      if (!rig || rig.miner !== name || blocks[rig.name].length >= BLOCKS_PER_RIG) continue;
      const at = blockTime(i);
      blocks[rig.name].push({
        number: blockNumber(i),
        status: at > t - CONFIRM_SECONDS ? 'pending' : 'confirmed',
        time: Math.round(realTime(at) * 1000),
      });
    }
    return {
      rigs: own.map((rig) => rig.name),
      workers,
      totalPaid: minerPaidUpTo(own, e),
      unpaid: round(earned * payoutAmount(own, e + 1), 4),
      payments,
      rigPayouts,
      blocks,
      coin: coinAt(t),
    };
  }

  return {
    async pool() {
      const k = nowStep();
      if (poolCache?.step !== k) poolCache = { step: k, stats: poolStats(k) };
      return poolCache.stats;
    },
    async miners() {
      return MINER_NAMES.map((name) => ({ name }));
    },
    async miner(name) {
      if (!MINER_NAMES.includes(name)) return undefined;
      const k = nowStep();
      let cached = minerCache.get(name);
      if (cached?.step !== k) {
        const changes = (await options.changes?.(name)) ?? [];
        cached = { step: k, stats: minerStats(name, k, changes) };
        minerCache.set(name, cached);
      }
      return cached.stats;
    },
  };
}
