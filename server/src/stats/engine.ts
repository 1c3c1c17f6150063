import { MAX_PAYMENTS, type Block, type Payment } from './source.js';

// What the sampler reads of a pool's own engine, whichever it is. Hash rates are in the
// unit the replies carry (the app shows twice the rate, in Sol/s and its multiples, so a
// rate of 500,000 reads 1.00 Sol/s); times of points are seconds since 1970.

export interface EnginePool {
  hashrate: number;
  workers: number;
  blocksConfirmed: number;
  blocksPending: number;
  totalPaid: number;
  /** The shares of the current round, where the engine counts them. */
  shares?: number;
}

/** A point of the engine's own history of the pool. */
export interface EnginePoolPoint {
  at: number;
  hashrate: number;
  workers: number;
  blocksConfirmed?: number;
  blocksPending?: number;
}

export interface EngineRig {
  hashrate: number;
  shares?: number;
  luckHours?: number;
  luckDays?: number;
  /** What the pool has paid for the rig so far. */
  paid?: number;
}

export interface EngineMiner {
  /** The rigs hashing now, by name. */
  rigs: Record<string, EngineRig>;
  totalPaid?: number;
  /** The blocks each rig found, where the engine names the rig that found a block. */
  blocks?: Record<string, Block[]>;
  /** The engine's own history of each rig's rate, oldest first. */
  history: Record<string, { at: number; hashrate: number }[]>;
  /** What the pool owes the miner and has not paid yet. */
  unpaid?: number;
  /** The latest payments to the miner, newest first, at most MAX_PAYMENTS; undefined where the engine did not tell them. */
  payments?: Payment[];
}

export interface PoolEngine {
  pool(): Promise<EnginePool>;
  poolHistory(): Promise<EnginePoolPoint[]>;
  /** The pool's miners, at most `limit` of them. */
  miners(limit: number): Promise<string[]>;
  /** Undefined for a miner the engine does not know. */
  miner(name: string): Promise<EngineMiner | undefined>;
}

/** The coin's price in US dollars and its market ranking. */
export interface MarketSource {
  coin(): Promise<{ usd_price: number; position: number }>;
}

/** A reply of the engine that the sampler cannot use: no answer, an error status, too slow, too large, not JSON or of the wrong shape. */
export class EngineError extends Error {}

// Readers of the engines' replies: a wrong shape is an EngineError that names what is wrong.

export type Json = Record<string, unknown>;

export const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export function record(value: unknown, what: string): Json {
  if (!isJson(value)) throw new EngineError(`${what} is not an object`);
  return value;
}

/** The payments a reply lists that have all the app shows, newest first, at most MAX_PAYMENTS; the others are left out. */
export function latestPayments(entries: readonly unknown[], read: (entry: Json) => { amount: unknown; time: number; tx: unknown }): Payment[] {
  const payments: Payment[] = [];
  for (const entry of entries) {
    if (!isJson(entry)) continue;
    const { amount, time, tx } = read(entry);
    const figure = maybeNumber(amount);
    if (figure === undefined || !Number.isFinite(time) || typeof tx !== 'string' || tx === '') continue;
    payments.push({ amount: figure, time, tx });
  }
  return payments.sort((a, b) => b.time - a.time).slice(0, MAX_PAYMENTS);
}

/** What a read that only adds to a reply gives: undefined, rather than the whole read failing, when the engine cannot answer it. */
export async function unlessAway<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof EngineError) return undefined;
    throw error;
  }
}

export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new EngineError(`${what} is not a list`);
  return value;
}

/** A finite number, or a text of one (NOMP keeps its counters as Redis texts); undefined for anything else. */
export function maybeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

export function number(value: unknown, what: string): number {
  const n = maybeNumber(value);
  if (n === undefined) throw new EngineError(`${what} is not a number`);
  return n;
}

/** Seconds since 1970 of an ISO 8601 date-time, as Miningcore writes them. */
export function isoSeconds(value: unknown, what: string): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) throw new EngineError(`${what} is not a date`);
  return Math.floor(ms / 1000);
}
