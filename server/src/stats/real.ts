import type { StatsStore } from '../store/stats.js';
import type { PoolEngine } from './engine.js';
import type { GetOptions } from './fetch.js';
import { marketSource } from './market.js';
import { miningcoreEngine } from './miningcore.js';
import { nompEngine } from './nomp.js';
import { createSampler, type Sampler, type SamplerLog } from './sampler.js';
import type { StatsSource } from './source.js';
import { createStoredSource } from './stored.js';

/** A real pool: its engine's kind and API, and where the coin's price and rank come from. */
export interface RealPoolOptions {
  engine: 'nomp' | 'miningcore';
  /** The engine's API base. */
  url: string;
  /** Miningcore's pool id, or the NOMP pool's name in its stats. */
  pool: string;
  /** A CoinGecko-style market-data API and the coin's id there; without it the replies carry no coin. */
  price?: { url: string; coin: string };
  /** How the engine is asked (a time-out, a bound, a count of requests). */
  get?: GetOptions;
}

export function poolEngine({ engine, url, pool, get }: RealPoolOptions): PoolEngine {
  return engine === 'nomp' ? nompEngine({ url, pool, ...get }) : miningcoreEngine({ url, pool, ...get });
}

export interface RealPool {
  source: StatsSource;
  sampler: Sampler;
}

/** The statistics of a real pool: a sampler of its engine, and the replies answered from what it stores. */
export function realPool(
  options: RealPoolOptions,
  { store, stepSeconds, audience, log }: { store: StatsStore; stepSeconds: number; audience: () => Promise<string[]>; log: SamplerLog },
): RealPool {
  const market = options.price && marketSource({ url: options.price.url, coin: options.price.coin, ...options.get });
  const sampler = createSampler({ engine: poolEngine(options), market, store, stepSeconds, audience, log });
  return { source: createStoredSource({ store, sampler, stepSeconds }), sampler };
}
