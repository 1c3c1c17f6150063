// What the statistics screens of the app read. A source produces these replies; the
// simulated pool is one, a client of a real pool's API would be another.
import type { MinerEntry, MinerStats, PoolStats } from '../replies.js';

export type { Block, Coin, MinerEntry, MinerStats, Payment, PoolPoint, PoolStats, RigSample } from '../replies.js';
export { MAX_PAYMENTS } from '../replies.js';

/** A point of a history stands for 5 minutes of the pool's time, however many real seconds apart the points are. */
export const POINT_POOL_SECONDS = 300;

/** A miner's statistics as a source gives them; the reply carries only what its schema names. */
export type SourceMinerStats = MinerStats & {
  /** From a sampled source: the point of the miner's newest reading, whether or not any rig was listed in it. */
  sampledAt?: number;
};

export interface StatsSource {
  pool(): Promise<PoolStats>;
  miners(): Promise<MinerEntry[]>;
  /** Undefined for a miner the pool does not know. */
  miner(name: string): Promise<SourceMinerStats | undefined>;
  /**
   * Set by a source whose samples a sampler takes at the history's points: a miner whose newest
   * sample is older than the point has no news (its engine was away), rather than stopped rigs.
   */
  readonly sampled?: boolean;
  /** In the process that samples, calls `listener` once each point is stored; a source without it moves with the clock. */
  onPoint?(listener: (at: number) => Promise<void>): void;
}
