// What the statistics screens of the app read. A source produces these replies; the
// simulated pool is one, a client of a real pool's API would be another.
import type { MinerEntry, MinerStats, PoolStats } from '../replies.js';

export type { Block, Coin, MinerEntry, MinerStats, PoolPoint, PoolStats, RigSample } from '../replies.js';

/** A point of a history stands for 5 minutes of the pool's time, however many real seconds apart the points are. */
export const POINT_POOL_SECONDS = 300;

export interface StatsSource {
  pool(): Promise<PoolStats>;
  miners(): Promise<MinerEntry[]>;
  /** Undefined for a miner the pool does not know. */
  miner(name: string): Promise<MinerStats | undefined>;
}
