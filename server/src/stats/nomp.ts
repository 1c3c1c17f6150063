import { getJson, type GetOptions } from './fetch.js';
import {
  EngineError,
  isJson,
  latestPayments,
  list,
  maybeNumber,
  number,
  record,
  type EngineMiner,
  type EnginePool,
  type EnginePoolPoint,
  type EngineRig,
  type Json,
  type PoolEngine,
  unlessAway,
} from './engine.js';
import type { Block, Payment } from './source.js';

// The NOMP family (z-nomp, s-nomp and their forks), through its website's API:
// /api/stats (the portal's stats, each pool under its name), /api/pool_stats (their history),
// /api/worker_stats?<address> (one miner's workers, payouts, balance and rate history),
// /api/payments (each pool's pending blocks and its latest payouts) and, where the fork has it,
// /api/blocks. NOMP's rates are in
// the unit the replies carry already: its own site shows them as the app does.

export interface NompOptions extends GetOptions {
  /** The engine's site, such as https://pool.example.org/ (the API is under /api/). */
  url: string;
  /** The pool's name in the stats (its coin's name in the pool's configuration). */
  pool: string;
}

/** How long one read of the portal-wide replies serves the reads that follow it. */
const SHARED_MS = 5000;

/** A time NOMP writes: milliseconds (Date.now()), or seconds in some forks. */
const msOf = (value: unknown) => {
  const at = maybeNumber(value);
  return at === undefined ? NaN : at < 1e11 ? at * 1000 : at;
};

/** A block as NOMP stores it: "hash:tx:height" and, in z-nomp and its forks, ":worker:time" after it. */
function blockOf(text: string, status: Block['status']): { worker?: string; block: Block } | undefined {
  const [, , height, worker, time] = text.split(':');
  const number = maybeNumber(height);
  if (number === undefined) return undefined;
  const ms = msOf(time);
  return { worker: worker || undefined, block: { number, status, time: Number.isNaN(ms) ? 0 : ms } };
}

const rigName = (miner: string, worker: string) => (worker.startsWith(`${miner}.`) ? worker.slice(miner.length + 1) : worker);

export function nompEngine({ url, pool, ...get }: NompOptions): PoolEngine {
  const base = new URL('api/', url.endsWith('/') ? url : `${url}/`);
  const read = (path: string) => getJson(new URL(path, base).href, get);
  const shared = new Map<string, { at: number; reply: Promise<unknown> }>();
  /** One read of a portal-wide reply for all the miners sampled within a few seconds. */
  function readShared(path: string): Promise<unknown> {
    const now = Date.now();
    const held = shared.get(path);
    if (held && now - held.at < SHARED_MS) return held.reply;
    const reply = read(path);
    shared.set(path, { at: now, reply });
    reply.catch(() => shared.delete(path));
    return reply;
  }

  async function poolStats(): Promise<Json> {
    const pools = record(record(await readShared('stats'), 'the stats').pools, 'the stats\' pools');
    if (!Object.hasOwn(pools, pool)) throw new EngineError(`the stats hold no pool "${pool}"`);
    return record(pools[pool], `the pool "${pool}"`);
  }

  /** The pool's blocks by the worker that found them, newest first; undefined where the fork has no /api/blocks. */
  async function blocksByWorker(): Promise<Map<string, Block[]> | undefined> {
    let all: Json;
    try {
      all = record(await readShared('blocks'), 'the blocks');
    } catch (error) {
      if (error instanceof EngineError && error.message === 'answered 404') return undefined;
      throw error;
    }
    const payments = list(await readShared('payments'), 'the payments');
    const ofPool = payments.map((p) => record(p, 'a pool\'s payments')).find((p) => p.name === pool);
    const pendingBlocks = ofPool?.pending && typeof ofPool.pending === 'object' ? (ofPool.pending as Json).blocks : undefined;
    const pending = new Set(Array.isArray(pendingBlocks) ? pendingBlocks.map(String) : []);
    const byWorker = new Map<string, Block[]>();
    for (const [key, value] of Object.entries(all)) {
      if (!key.startsWith(`${pool}-`) || typeof value !== 'string') continue;
      const found = blockOf(value, pending.has(value) ? 'pending' : 'confirmed');
      if (!found?.worker) continue;
      let blocks = byWorker.get(found.worker);
      if (!blocks) byWorker.set(found.worker, (blocks = []));
      blocks.push(found.block);
    }
    for (const blocks of byWorker.values()) blocks.sort((a, b) => b.number - a.number);
    return byWorker;
  }

  /**
   * The miner's part of the pool's latest payouts, newest first: each payout is one transaction
   * ("txid") paying each address its amount ("amounts"); undefined when the engine cannot tell.
   */
  async function paymentsOf(miner: string): Promise<Payment[] | undefined> {
    const all = await unlessAway(() => readShared('payments'));
    const ofPool = Array.isArray(all) ? all.find((p) => isJson(p) && p.name === pool) : undefined;
    if (!isJson(ofPool) || !Array.isArray(ofPool.payments)) return undefined;
    return latestPayments(ofPool.payments, (payout) => ({
      amount: isJson(payout.amounts) && Object.hasOwn(payout.amounts, miner) ? payout.amounts[miner] : undefined,
      time: msOf(payout.time),
      tx: payout.txid,
    }));
  }

  return {
    async pool(): Promise<EnginePool> {
      const stats = await poolStats();
      const blocks = record(stats.blocks, 'the pool\'s blocks');
      return {
        hashrate: number(stats.hashrate, 'the pool\'s hashrate'),
        workers: number(stats.workerCount, 'the pool\'s workerCount'),
        blocksConfirmed: number(blocks.confirmed, 'the pool\'s confirmed blocks'),
        blocksPending: number(blocks.pending, 'the pool\'s pending blocks'),
        totalPaid: number(record(stats.poolStats, 'the poolStats').totalPaid, 'the pool\'s totalPaid'),
        shares: maybeNumber(stats.shareCount),
      };
    },

    async poolHistory(): Promise<EnginePoolPoint[]> {
      const points: EnginePoolPoint[] = [];
      for (const entry of list(await read('pool_stats'), 'the pool_stats')) {
        const { time, pools } = record(entry, 'a pool_stats entry');
        const ofPool = pools && typeof pools === 'object' ? (pools as Json)[pool] : undefined;
        if (!ofPool) continue;
        const stats = record(ofPool, 'a pool_stats pool');
        const blocks = stats.blocks && typeof stats.blocks === 'object' ? (stats.blocks as Json) : {};
        points.push({
          at: number(time, 'a pool_stats time'),
          hashrate: number(stats.hashrate, 'a pool_stats hashrate'),
          workers: number(stats.workerCount, 'a pool_stats workerCount'),
          blocksConfirmed: maybeNumber(blocks.confirmed),
          blocksPending: maybeNumber(blocks.pending),
        });
      }
      return points.sort((a, b) => a.at - b.at);
    },

    async miners(limit) {
      const workers = record((await poolStats()).workers ?? {}, 'the pool\'s workers');
      const names = new Set<string>();
      for (const worker of Object.keys(workers)) {
        if (names.size >= limit) break;
        names.add(worker.split('.')[0]);
      }
      return [...names];
    },

    async miner(name): Promise<EngineMiner | undefined> {
      const reply = record(await read(`worker_stats?${encodeURIComponent(name)}`), 'the worker_stats');
      if (reply.result === 'error') return undefined;
      if (typeof reply.miner !== 'string') throw new EngineError('the worker_stats name no miner');
      const workers = record(reply.workers ?? {}, 'the worker_stats\' workers');
      const history = record(reply.history ?? {}, 'the worker_stats\' history');
      const rigs: Record<string, EngineRig> = {};
      for (const [worker, value] of Object.entries(workers)) {
        const w = record(value, `the worker "${worker}"`);
        rigs[rigName(name, worker)] = {
          hashrate: number(w.hashrate, `the hashrate of "${worker}"`),
          shares: maybeNumber(w.shares),
          luckHours: maybeNumber(w.luckHours),
          luckDays: maybeNumber(w.luckDays),
          paid: maybeNumber(w.paid),
        };
      }
      const rates: EngineMiner['history'] = {};
      for (const [worker, points] of Object.entries(history)) {
        rates[rigName(name, worker)] = list(points, `the history of "${worker}"`).map((p) => {
          const point = record(p, 'a history point');
          return { at: number(point.time, 'a history time'), hashrate: number(point.hashrate, 'a history hashrate') };
        });
      }
      // A miner with no worker now and none in the history is one the pool does not know.
      if (Object.keys(rigs).length === 0 && Object.keys(rates).length === 0) return undefined;
      let blocks: Record<string, Block[]> | undefined;
      const byWorker = await blocksByWorker();
      if (byWorker) {
        blocks = {};
        for (const rig of Object.keys(rigs)) blocks[rig] = [];
        for (const [worker, found] of byWorker) {
          if (worker.split('.')[0] === name) (blocks[rigName(name, worker)] ??= []).push(...found);
        }
      }
      // "balance" is what is owed and not yet sent; what is still immature is not owed yet.
      return { rigs, totalPaid: maybeNumber(reply.paid), blocks, history: rates, unpaid: maybeNumber(reply.balance), payments: await paymentsOf(name) };
    },
  };
}
