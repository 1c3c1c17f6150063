// What the statistics screens of the app read. A source produces these replies; the
// simulated pool is one, a client of a real pool's API would be another.

export interface Coin {
  /** The coin's price in US dollars. */
  usd_price: number;
  /** The coin's market ranking. */
  position: number;
}

/** One point of the pool's history; `id` is its time in seconds since 1970. */
export interface PoolPoint {
  id: number;
  hashrate: number;
  worker_count: number;
  blocks_confirmed: number;
  blocks_pending: number;
}

export interface PoolStats {
  /** The current hash rate, as the readable text the app shows as it is. */
  hashrate: string;
  worker_count: number;
  blocks_confirmed: number;
  blocks_pending: number;
  share_count: number;
  total_paid: number;
  coin: Coin;
  /** Ascending by `id`. */
  stats: PoolPoint[];
}

export interface MinerEntry {
  name: string;
}

/** One sample of a rig; `time_at` in seconds since 1970. */
export interface RigSample {
  time_at: number;
  hashrate: number;
  hashrate_string: string;
  luck_hours: number;
  luck_days: number;
  paid: number;
  shares: number;
}

export interface Block {
  number: number;
  status: 'confirmed' | 'pending';
  /** Milliseconds since 1970. */
  time: number;
}

export interface MinerStats {
  rigs: string[];
  /** Each rig's samples, ascending by `time_at`. */
  workers: Record<string, RigSample[]>;
  totalPaid: number;
  rigPayouts: Record<string, number>;
  blocks: Record<string, Block[]>;
  coin: Coin;
}

export interface StatsSource {
  pool(): Promise<PoolStats>;
  miners(): Promise<MinerEntry[]>;
  /** Undefined for a miner the pool does not know. */
  miner(name: string): Promise<MinerStats | undefined>;
}
