import { getJson, NOTHING, type GetOptions } from './fetch.js';
import {
  isoSeconds,
  latestPayments,
  list,
  maybeNumber,
  number,
  record,
  type EngineMiner,
  type EnginePool,
  type EnginePoolPoint,
  type EngineRig,
  type PoolEngine,
  unlessAway,
} from './engine.js';
import { MAX_PAYMENTS, type Payment } from './source.js';

// Miningcore, through its API: /api/pools/<id> (the pool, its current stats and total paid),
// /api/pools/<id>/performance (its hourly history), /api/pools/<id>/blocks, /api/pools/<id>/miners
// (the miners of the last day by rate), /api/pools/<id>/miners/<address> (one miner, its
// workers now and hourly, its balance) and /api/pools/<id>/miners/<address>/payments (its
// payments, newest first). Its rates are in Sol/s, and the replies carry 500,000 for each.

export interface MiningcoreOptions extends GetOptions {
  /** The API's base, such as https://pool.example.org/ (the API is under /api/). */
  url: string;
  /** The pool's id in the engine's configuration. */
  pool: string;
}

/** The replies' unit per Sol/s: the app shows twice the rate, divided by a million. */
export const PER_SOL = 500_000;
/** The blocks read to count the pending ones: the newest, since a block is pending only for a while. */
const BLOCK_PAGE = 500;
/** The name the engine gives a worker connected without one. */
const NAMELESS = 'default';

const rigName = (worker: string) => worker || NAMELESS;
/** Miners whose payments are held, past which they are read afresh. */
const PAYMENTS_HELD = 10_000;

export function miningcoreEngine({ url, pool, ...get }: MiningcoreOptions): PoolEngine {
  const base = new URL(`api/pools/${encodeURIComponent(pool)}/`, url.endsWith('/') ? url : `${url}/`);
  const read = (path: string) => getJson(new URL(path, base).href, get);
  /** Each miner's payments as last read, with the moment of its last payment then: read again only once that moves. */
  const held = new Map<string, { last: string; payments: Payment[] }>();

  async function paymentsOf(name: string, last: unknown, totalPaid: number): Promise<Payment[] | undefined> {
    // A miner never paid: nothing to ask for.
    if ((last === undefined || last === null) && totalPaid === 0) return [];
    if (typeof last === 'string' && held.get(name)?.last === last) return held.get(name)!.payments;
    const reply = await unlessAway(() => read(`miners/${encodeURIComponent(name)}/payments?page=0&pageSize=${MAX_PAYMENTS}`));
    if (!Array.isArray(reply)) return undefined;
    const payments = latestPayments(reply, (payment) => ({
      amount: payment.amount,
      time: typeof payment.created === 'string' ? Date.parse(payment.created) : NaN,
      tx: payment.transactionConfirmationData,
    }));
    if (typeof last === 'string') {
      if (held.size >= PAYMENTS_HELD) held.clear();
      held.set(name, { last, payments });
    }
    return payments;
  }

  return {
    async pool(): Promise<EnginePool> {
      const [info, blockPage] = await Promise.all([read('.'), read(`blocks?page=0&pageSize=${BLOCK_PAGE}`)]);
      const poolInfo = record(record(info, 'the pool\'s reply').pool, 'the pool');
      const stats = record(poolInfo.poolStats, 'the poolStats');
      const blocks = list(blockPage, 'the blocks').map((b) => record(b, 'a block').status);
      const count = (status: string) => blocks.filter((s) => s === status).length;
      const pending = count('pending');
      const total = maybeNumber(poolInfo.totalBlocks);
      return {
        hashrate: number(stats.poolHashrate, 'the poolHashrate') * PER_SOL,
        workers: number(stats.connectedMiners, 'the connectedMiners'),
        // The total counts every block found; those pending or orphaned are not confirmed.
        blocksConfirmed: total === undefined ? count('confirmed') : Math.max(0, total - pending - count('orphaned')),
        blocksPending: pending,
        totalPaid: number(poolInfo.totalPaid, 'the pool\'s totalPaid'),
      };
    },

    async poolHistory(): Promise<EnginePoolPoint[]> {
      const reply = record(await read('performance'), 'the performance');
      return list(reply.stats, 'the performance\'s stats')
        .map((entry) => {
          const s = record(entry, 'a performance sample');
          return {
            at: isoSeconds(s.created, 'a performance sample\'s created'),
            hashrate: number(s.poolHashrate, 'a performance sample\'s poolHashrate') * PER_SOL,
            workers: number(s.connectedMiners, 'a performance sample\'s connectedMiners'),
          };
        })
        .sort((a, b) => a.at - b.at);
    },

    async miners(limit) {
      return list(await read(`miners?page=0&pageSize=${limit}`), 'the miners')
        .map((m) => record(m, 'a miner').miner)
        .filter((m): m is string => typeof m === 'string' && m !== '')
        .slice(0, limit);
    },

    async miner(name): Promise<EngineMiner | undefined> {
      const reply = await read(`miners/${encodeURIComponent(name)}`);
      // An unknown miner: no content, or a null written out by older versions.
      if (reply === NOTHING || reply === null) return undefined;
      const stats = record(reply, 'the miner');
      // Figures every miner's reply carries.
      number(stats.pendingShares, "the miner's pendingShares");
      const totalPaid = number(stats.totalPaid, "the miner's totalPaid");
      const rigs: Record<string, EngineRig> = {};
      if (stats.performance !== undefined && stats.performance !== null) {
        const workers = record(record(stats.performance, 'the miner\'s performance').workers ?? {}, 'the performance\'s workers');
        for (const [worker, value] of Object.entries(workers)) {
          const w = record(value, `the worker "${worker}"`);
          rigs[rigName(worker)] = { hashrate: number(w.hashrate, `the hashrate of "${worker}"`) * PER_SOL, shares: maybeNumber(w.sharesPerSecond) };
        }
      }
      const history: EngineMiner['history'] = {};
      for (const entry of stats.performanceSamples === undefined ? [] : list(stats.performanceSamples, 'the performanceSamples')) {
        const sample = record(entry, 'a performance sample');
        const at = isoSeconds(sample.created, 'a performance sample\'s created');
        for (const [worker, value] of Object.entries(record(sample.workers ?? {}, 'a sample\'s workers'))) {
          (history[rigName(worker)] ??= []).push({ at, hashrate: number(record(value, 'a sample\'s worker').hashrate, 'a sample\'s hashrate') * PER_SOL });
        }
      }
      for (const points of Object.values(history)) points.sort((a, b) => a.at - b.at);
      // "pendingBalance" is what is owed and not yet sent.
      return { rigs, totalPaid, history, unpaid: maybeNumber(stats.pendingBalance), payments: await paymentsOf(name, stats.lastPayment, totalPaid) };
    },
  };
}
