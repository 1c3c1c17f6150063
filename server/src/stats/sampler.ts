import type { StatsStore, StatsPoint, StoredRigSample } from '../store/stats.js';
import { EngineError, type EngineMiner, type EnginePool, type MarketSource, type PoolEngine } from './engine.js';
import type { Block, Payment } from './source.js';

// Reads a real pool's engine on a steady beat and keeps what the replies are answered from:
// the pool's current figures every beat, and at each point of the history (every step) a
// point of the pool and a sample of each miner it samples. The app's requests never reach the
// engine but for a miner asked for the first time.

/** Points of the pool's history a reply carries: a day of the pool's time. */
export const HISTORY_POINTS = 288;
/** Samples of each rig a reply carries: six hours of the pool's time. */
export const RIG_SAMPLES = 72;
/** What is kept: a week of the pool's points, a day of each rig's samples. */
const KEEP_POINTS = 2016;
const KEEP_SAMPLES = 288;
/** The engine is read at most this often. */
const BEAT_MS = 60_000;
/** The price changes slowly, and market-data APIs count their callers' requests. */
const COIN_MS = 5 * 60_000;
/** A miner some device asked for is sampled for a day after. */
export const ASKED_MS = 24 * 3600_000;
/** The miner list for the app's search, bounded. */
export const MINERS_LIMIT = 2000;
/** Miners read from the engine at once. */
const READS_AT_ONCE = 16;

export interface CurrentMiner {
  totalPaid?: number;
  /** What the pool has paid each rig so far, where the engine tells it. */
  rigPayouts?: Record<string, number>;
  blocks?: Record<string, Block[]>;
  unpaid?: number;
  /** The latest payments, newest first, as last read. */
  payments?: Payment[];
}

export interface SamplerLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface SamplerOptions {
  engine: PoolEngine;
  market?: MarketSource;
  store: StatsStore;
  /** Real seconds between two points of the history. */
  stepSeconds: number;
  /** The miners to sample beside those some device asked for: the rig watcher's. */
  audience?: () => Promise<string[]>;
  log: SamplerLog;
  clock?: () => number;
}

export interface Sampler {
  /** Real milliseconds between two beats; a point falls on every beat that is a step's. */
  readonly beatMs: number;
  /** The beat at `at` (milliseconds since 1970, on the beat): reads and stores; a point too when `at` is a step's. */
  beat(at: number): Promise<void>;
  /** Fills the pool's history from the engine's own, once, when the store holds none of the last day. */
  fill(): Promise<void>;
  /** Reads a miner now and stores it, with its history from the engine's own; false when the engine does not know it. */
  readMiner(name: string): Promise<boolean>;
  onPoint(listener: (at: number) => Promise<void>): void;
}

/** The last point of each step: a finer history brought to the history's grid, a coarser one kept as it is. */
export function onGrid<P extends { at: number }>(points: readonly P[], stepSeconds: number, from: number, to: number): P[] {
  const byStep = new Map<number, P>();
  for (const point of points) {
    const at = Math.floor(point.at / stepSeconds) * stepSeconds;
    if (at >= from && at <= to) byStep.set(at, { ...point, at });
  }
  return [...byStep.values()].sort((a, b) => a.at - b.at);
}

const round8 = (n: number) => Math.round(n * 1e8) / 1e8;

export function createSampler({ engine, market, store, stepSeconds, audience, log, clock = Date.now }: SamplerOptions): Sampler {
  const stepMs = stepSeconds * 1000;
  const beatMs = Math.min(BEAT_MS, stepMs);
  const listeners: ((at: number) => Promise<void>)[] = [];
  let coinAt = -Infinity;
  let filled = false;
  let prunedAt = -Infinity;
  /** Whether the miner list was read since the start: at the first beat, then at each point. */
  let listed = false;
  /** Why the engine is away, since when; undefined while it answers. */
  let away: { reason: string; since: number } | undefined;

  /** What an engine read gives, or its EngineError noted; any other error is ours, and thrown. */
  async function attempt<T>(work: () => Promise<T>, failures: string[]): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof EngineError)) throw error;
      failures.push(error.message);
      return undefined;
    }
  }

  // One line when the engine goes away, one when it is back.
  function report(failures: string[], at: number): void {
    if (failures.length > 0 && !away) {
      away = { reason: failures[0], since: at };
      log.warn({ reason: away.reason }, `the pool's engine is away (${away.reason}); the statistics stay as last read`);
    } else if (failures.length === 0 && away) {
      log.warn({ seconds: Math.round((at - away.since) / 1000) }, `the pool's engine answers again, after ${Math.round((at - away.since) / 1000)} s`);
      away = undefined;
    }
  }

  /** The miner's samples at the point `at`, from the engine's `miner`, and its history before when it has no sample yet. */
  async function storeMiner(name: string, miner: EngineMiner, at: number): Promise<void> {
    const before = await store.sampledMiner(name);
    const previous: CurrentMiner = before?.details ? (JSON.parse(before.details) as CurrentMiner) : {};
    const samples: StoredRigSample[] = [];
    if (!before?.sampledAt) {
      for (const [rig, points] of Object.entries(miner.history)) {
        for (const point of onGrid(points, stepSeconds, at - (RIG_SAMPLES - 1) * stepSeconds, at - stepSeconds)) {
          samples.push({ rig, at: point.at, hashrate: point.hashrate, shares: null, luck_hours: null, luck_days: null, paid: null });
        }
      }
    }
    const rigPayouts: Record<string, number> = {};
    for (const [rig, r] of Object.entries(miner.rigs)) {
      if (r.paid !== undefined) rigPayouts[rig] = r.paid;
      // The payout that fell within the step: what the rig was paid since the last sample.
      const paidBefore = previous.rigPayouts?.[rig];
      const paid = r.paid !== undefined && paidBefore !== undefined ? round8(Math.max(0, r.paid - paidBefore)) : null;
      samples.push({ rig, at, hashrate: r.hashrate, shares: r.shares ?? null, luck_hours: r.luckHours ?? null, luck_days: r.luckDays ?? null, paid });
    }
    const current: CurrentMiner = {
      totalPaid: miner.totalPaid,
      rigPayouts: Object.keys(rigPayouts).length > 0 ? rigPayouts : undefined,
      blocks: miner.blocks,
      unpaid: miner.unpaid,
      payments: miner.payments,
    };
    await store.putMinerSamples(name, samples, JSON.stringify(current), at);
  }

  async function beat(atMs: number): Promise<void> {
    const point = atMs % stepMs === 0;
    const at = atMs / 1000;
    const failures: string[] = [];
    const pool: EnginePool | undefined = await attempt(() => engine.pool(), failures);
    if (pool) {
      await store.putStatsCurrent('pool', JSON.stringify(pool), atMs);
      if (point) {
        const row: StatsPoint = { at, hashrate: pool.hashrate, worker_count: pool.workers, blocks_confirmed: pool.blocksConfirmed, blocks_pending: pool.blocksPending };
        await store.putStatsPoints([row]);
      }
    }
    if (market && atMs - coinAt >= COIN_MS) {
      const coin = await attempt(() => market.coin(), failures);
      if (coin) {
        await store.putStatsCurrent('coin', JSON.stringify(coin), atMs);
        coinAt = atMs;
      }
    }
    if (point || !listed) {
      const miners = await attempt(() => engine.miners(MINERS_LIMIT), failures);
      if (miners) {
        await store.putStatsCurrent('miners', JSON.stringify(miners), atMs);
        listed = true;
      }
    }
    if (point) {
      const names = [...new Set([...(await store.askedMiners(clock() - ASKED_MS)), ...((await audience?.()) ?? [])])];
      for (let i = 0; i < names.length; i += READS_AT_ONCE) {
        await Promise.all(
          names.slice(i, i + READS_AT_ONCE).map(async (name) => {
            const failed: string[] = [];
            const miner = await attempt(() => engine.miner(name), failed);
            failures.push(...failed);
            // One the engine no longer knows has no rigs now: that is news too.
            if (failed.length === 0) await storeMiner(name, miner ?? { rigs: {}, history: {} }, at);
          }),
        );
      }
      if (atMs - prunedAt >= 3600_000) {
        await store.pruneStats(at - KEEP_POINTS * stepSeconds, at - KEEP_SAMPLES * stepSeconds, clock() - ASKED_MS);
        prunedAt = atMs;
      }
    }
    report(failures, atMs);
    if (point) for (const listener of listeners) await listener(at);
  }

  return {
    beatMs,
    beat,
    async fill() {
      if (filled) return;
      const now = Math.floor(clock() / stepMs) * stepSeconds;
      const from = now - HISTORY_POINTS * stepSeconds;
      if ((await store.statsPoints(from)).length === 0) {
        const failures: string[] = [];
        const history = await attempt(() => engine.poolHistory(), failures);
        report(failures, clock());
        if (!history) return;
        await store.putStatsPoints(
          onGrid(history, stepSeconds, from, now).map((p) => ({
            at: p.at,
            hashrate: p.hashrate,
            worker_count: p.workers,
            blocks_confirmed: p.blocksConfirmed ?? null,
            blocks_pending: p.blocksPending ?? null,
          })),
        );
      }
      filled = true;
    },
    async readMiner(name) {
      const miner = await engine.miner(name);
      if (!miner) return false;
      // Dated at the last point, as the sampler would have taken it.
      await storeMiner(name, miner, Math.floor(clock() / stepMs) * stepSeconds);
      return true;
    },
    onPoint(listener) {
      listeners.push(listener);
    },
  };
}
