import type { WatchMark } from './alerts.js';

// The payout watcher's records. Every method answers through a Promise, whatever the engine.

/** The newest payment the watcher knows of a watched miner: its time (milliseconds since 1970) and transaction. */
export interface KnownPayout {
  miner: string;
  /** Both null: the miner had no payment when it was first watched. */
  at: number | null;
  tx: string | null;
}

export interface PayoutStep {
  /** The mark the step started from; the step is stored only while it is still the mark. */
  previous: WatchMark | undefined;
  mark: WatchMark;
  /** Miners written as they are now: first watched, or paid since. */
  put: KnownPayout[];
  /** Miners no longer watched. */
  drop: string[];
  /** The alerts the step found, to send to the devices watching each miner's payouts. */
  alerts: { miner: string; text: string }[];
}

export interface PayoutStore {
  payoutMark(): Promise<WatchMark | undefined>;
  knownPayouts(): Promise<KnownPayout[]>;
  /** Stores the step in one transaction; false, storing nothing, when another watcher stepped since `previous`. */
  commitPayoutStep(step: PayoutStep): Promise<boolean>;
}
