import type { Selectable } from 'kysely';
import type { AlertRigsTable } from './schema.js';

// The rig watcher's records. Every method answers through a Promise, whatever the engine.

export type RigState = 'hashing' | 'stopped' | 'slow';

/** What the watcher keeps of one rig between two steps; times are the history's seconds. */
export interface TrackedRig {
  miner: string;
  rig: string;
  /** What the miner's devices were last told. */
  told: RigState;
  toldAt: number | null;
  /** Since when the rig has been at 0 or missing, below its slow line, missing; null: not now. */
  zeroSince: number | null;
  belowSince: number | null;
  missingSince: number | null;
  /** Its usual rate, and how many samples of the last day that average holds. */
  average: number;
  samples: number;
}

/** The last step taken, and by which watcher. */
export interface WatchMark {
  at: number;
  owner: string;
}

export interface WatchStep {
  /** The mark the step started from; the step is stored only while it is still the mark. */
  previous: WatchMark | undefined;
  mark: WatchMark;
  /** Rigs written as they are now. */
  put: TrackedRig[];
  /** The turn whose rigs' usual rates the step writes. */
  turn: number;
  /** The rigs of the turn, not put, of which only the usual rate is written: the turn's rates, in place of its last ones. */
  averages: TrackedRig[];
  /** Rigs no longer watched. */
  drop: { miner: string; rig: string }[];
  /** The alerts the step found, to send. */
  alerts: { miner: string; text: string }[];
}

export interface PendingAlert {
  id: number;
  miner: string;
  text: string;
}

export interface AlertStore {
  /**
   * The miners some registered device of the push stand-in watches with the tag (by default
   * "miner"): the tag's text, or each text of its list.
   */
  watchedMiners(tag?: string): Promise<string[]>;
  watchMark(): Promise<WatchMark | undefined>;
  /** The rigs as the last step stored them, each with its newest usual rate: its row's, or its turn's when that is later. */
  trackedRigs(): Promise<TrackedRig[]>;
  /** Stores the step in one transaction; false, storing nothing, when another watcher stepped since `previous`. */
  commitWatchStep(step: WatchStep): Promise<boolean>;
  /**
   * Takes the alerts waiting to be sent to the devices of the tag ("miner", the rig alerts',
   * unless given), and those taken more than `leaseMs` ago by a watcher that never settled
   * them (it stopped on the way), so each goes out once.
   */
  takeAlerts(leaseMs: number, tag?: string): Promise<PendingAlert[]>;
  /** Deletes the alerts handed over (or refused for good); puts the others back for the next step. */
  settleAlerts(done: number[], again: number[]): Promise<void>;
}

/** A row of the rigs' table. */
export type RigRow = Selectable<AlertRigsTable>;

export const trackedRigOf = (row: RigRow): TrackedRig => ({
  miner: row.miner,
  rig: row.rig,
  told: row.told,
  toldAt: row.told_at,
  zeroSince: row.zero_since,
  belowSince: row.below_since,
  missingSince: row.missing_since,
  average: row.average,
  samples: row.samples,
});
