import type { StatsStore, StoredRigSample } from '../store/stats.js';
import type { EnginePool } from './engine.js';
import { readableHashRate } from './hashrate.js';
import { HISTORY_POINTS, MINERS_LIMIT, RIG_SAMPLES, type CurrentMiner, type Sampler } from './sampler.js';
import type { Coin, PoolStats, RigSample, SourceMinerStats, StatsSource } from './source.js';

// A real pool's statistics as the app asks for them, answered from what the sampler stored
// and held a few seconds: however many devices refresh, the store is read a few times a
// period and the engine not at all, but for a miner no one asked for before.

export interface StoredSourceOptions {
  store: StatsStore;
  sampler: Sampler;
  stepSeconds: number;
  clock?: () => number;
  /** How long one answer serves the requests that follow it. */
  holdMs?: number;
}

const HOLD_MS = 5000;
/** How often one process notes again that a miner is asked for. */
const ASK_AGAIN_MS = 10 * 60_000;
/** A first read of a miner the engine's list does not name: a few a minute, so that made-up names cannot drive the engine. */
const UNLISTED_READS_PER_MINUTE = 30;
/** A name the engine did not know is not asked about again for this long. */
const UNKNOWN_MS = 60_000;
/** Answers held at once; past it they start again. */
const MAX_HELD = 10_000;

class Held<T> {
  private readonly held = new Map<string, { at: number; value: Promise<T> }>();
  constructor(
    private readonly ms: number,
    private readonly clock: () => number,
  ) {}
  clear(): void {
    this.held.clear();
  }
  get(key: string, make: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const found = this.held.get(key);
    if (found && now - found.at < this.ms) return found.value;
    if (this.held.size >= MAX_HELD) this.held.clear();
    const value = make();
    this.held.set(key, { at: now, value });
    // A failure is not held: the next request tries again.
    value.catch(() => this.held.delete(key));
    return value;
  }
}

const orNothing = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

function sampleOf(row: StoredRigSample): RigSample {
  return {
    time_at: row.at,
    hashrate: row.hashrate,
    hashrate_string: readableHashRate(row.hashrate),
    luck_hours: orNothing(row.luck_hours),
    luck_days: orNothing(row.luck_days),
    paid: orNothing(row.paid),
    shares: orNothing(row.shares),
  };
}

export function createStoredSource({ store, sampler, stepSeconds, clock = Date.now, holdMs = HOLD_MS }: StoredSourceOptions): StatsSource {
  const held = { pool: new Held<PoolStats>(holdMs, clock), miners: new Held<string[]>(holdMs, clock), miner: new Held<SourceMinerStats | undefined>(holdMs, clock) };
  const askedAt = new Map<string, number>();
  /** First reads of one name at once come to one read. */
  const reading = new Map<string, Promise<boolean>>();
  const unknownAt = new Map<string, number>();
  let unlisted = { minute: 0, reads: 0 };

  async function coin(): Promise<Coin | undefined> {
    const current = await store.statsCurrent('coin');
    return current && (JSON.parse(current.value) as Coin);
  }

  async function listed(): Promise<string[]> {
    return held.miners.get('', async () => {
      const current = await store.statsCurrent('miners');
      return current ? (JSON.parse(current.value) as string[]).slice(0, MINERS_LIMIT) : [];
    });
  }

  async function ask(name: string): Promise<void> {
    const now = clock();
    if (now - (askedAt.get(name) ?? -Infinity) < ASK_AGAIN_MS) return;
    if (askedAt.size >= MAX_HELD) askedAt.clear();
    askedAt.set(name, now);
    await store.askForMiner(name, now);
  }

  /** A miner no one asked for before: read from the engine once, and sampled from then on. */
  async function firstRead(name: string): Promise<boolean> {
    const pending = reading.get(name);
    if (pending) return pending;
    if (clock() - (unknownAt.get(name) ?? -Infinity) < UNKNOWN_MS) return false;
    if (!(await listed()).includes(name)) {
      const minute = Math.floor(clock() / 60_000);
      if (unlisted.minute !== minute) unlisted = { minute, reads: 0 };
      if (++unlisted.reads > UNLISTED_READS_PER_MINUTE) throw new Error('Too many first reads of miners the pool does not list; try again in a minute.');
    }
    const read = sampler
      .readMiner(name)
      .then((known) => {
        if (!known) {
          if (unknownAt.size >= MAX_HELD) unknownAt.clear();
          unknownAt.set(name, clock());
        }
        return known;
      })
      .finally(() => reading.delete(name));
    reading.set(name, read);
    return read;
  }

  async function minerStats(name: string): Promise<SourceMinerStats | undefined> {
    let miner = await store.sampledMiner(name);
    if (miner?.sampledAt == null) {
      if (!(await firstRead(name))) return undefined;
      miner = await store.sampledMiner(name);
    }
    await ask(name);
    const newest = miner!.sampledAt!;
    const byRig = new Map<string, RigSample[]>();
    for (const row of await store.rigSamples(name, newest - (RIG_SAMPLES - 1) * stepSeconds)) {
      let samples = byRig.get(row.rig);
      if (!samples) byRig.set(row.rig, (samples = []));
      samples.push(sampleOf(row));
    }
    // The rigs the engine listed at the newest sample; one gone from it is missing, as the watcher counts it.
    const rigs = [...byRig].filter(([, samples]) => samples.at(-1)!.time_at === newest).map(([rig]) => rig);
    const current: CurrentMiner = miner!.details ? (JSON.parse(miner!.details) as CurrentMiner) : {};
    return {
      rigs,
      workers: Object.fromEntries(rigs.map((rig) => [rig, byRig.get(rig)!])),
      totalPaid: current.totalPaid,
      unpaid: current.unpaid,
      payments: current.payments,
      rigPayouts: current.rigPayouts,
      blocks: current.blocks,
      coin: await coin(),
      sampledAt: newest,
    };
  }

  // A new point is news: nothing held from before it is answered again (the watcher reads right after).
  sampler.onPoint(async () => {
    held.pool.clear();
    held.miner.clear();
  });

  return {
    sampled: true,
    onPoint: (listener) => sampler.onPoint(listener),
    pool: () =>
      held.pool.get('', async () => {
        const current = await store.statsCurrent('pool');
        if (!current) throw new Error("The pool's engine has not answered yet.");
        const pool = JSON.parse(current.value) as EnginePool;
        const now = Math.floor(clock() / 1000 / stepSeconds) * stepSeconds;
        const points = await store.statsPoints(now - HISTORY_POINTS * stepSeconds);
        return {
          hashrate: readableHashRate(pool.hashrate),
          worker_count: pool.workers,
          blocks_confirmed: pool.blocksConfirmed,
          blocks_pending: pool.blocksPending,
          share_count: pool.shares,
          total_paid: pool.totalPaid,
          coin: await coin(),
          stats: points.map((p) => ({
            id: p.at,
            hashrate: p.hashrate,
            worker_count: p.worker_count,
            blocks_confirmed: orNothing(p.blocks_confirmed),
            blocks_pending: orNothing(p.blocks_pending),
          })),
        };
      }),
    miners: async () => (await listed()).map((name) => ({ name })),
    miner: (name) => held.miner.get(name, () => minerStats(name)),
  };
}
