import type { Block } from './source.js';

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

export function record(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new EngineError(`${what} is not an object`);
  return value as Json;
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
