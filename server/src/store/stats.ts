import type { Selectable } from 'kysely';
import type { StatsPointsTable, StatsRigSamplesTable } from './schema.js';

// What the sampler of a real pool keeps, and what the statistics replies are read from.
// Times of points and samples are seconds since 1970; the others milliseconds.

export type StatsPoint = Selectable<StatsPointsTable>;
export type RigSampleRow = Selectable<StatsRigSamplesTable>;
export type StoredRigSample = Omit<RigSampleRow, 'miner'>;

/** A miner as the sampler keeps it. */
export interface SampledMiner {
  askedAt: number | null;
  /** The time of its newest sample; null: none yet. */
  sampledAt: number | null;
  /** What its reply carries beside the samples, as last read (JSON). */
  details: string | null;
}

export interface StatsStore {
  /** The pool's points from `since` on, oldest first. */
  statsPoints(since: number): Promise<StatsPoint[]>;
  /** Writes the points, replacing any at the same times. */
  putStatsPoints(points: readonly StatsPoint[]): Promise<void>;
  /** A miner's samples from `since` on, oldest first. */
  rigSamples(miner: string, since: number): Promise<StoredRigSample[]>;
  /** Writes a miner's samples (replacing any at the same times) and what its reply carries, in one transaction. */
  putMinerSamples(miner: string, samples: readonly StoredRigSample[], details: string, sampledAt: number | null): Promise<void>;
  sampledMiner(miner: string): Promise<SampledMiner | undefined>;
  /** Notes that a device asked for the miner at `at`, so that the sampler reads it. */
  askForMiner(miner: string, at: number): Promise<void>;
  /** The miners some device asked for at `since` or later. */
  askedMiners(since: number): Promise<string[]>;
  /** A current figure by name, with when it was read; undefined before the first. */
  statsCurrent(name: string): Promise<{ at: number; value: string } | undefined>;
  putStatsCurrent(name: string, value: string, at: number): Promise<void>;
  /** Removes the points before `pointsBefore`, the samples before `samplesBefore`, and the miners no device asked for since `askedBefore` that have no sample left. */
  pruneStats(pointsBefore: number, samplesBefore: number, askedBefore: number): Promise<void>;
}
