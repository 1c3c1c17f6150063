import { readableHashRate } from '../stats/hashrate.js';
import { POINT_POOL_SECONDS } from '../stats/source.js';
import type { RigState, TrackedRig } from '../store/alerts.js';

/** When a rig is stopped or slow, in the pool's own minutes. */
export interface AlertSettings {
  stoppedMinutes: number;
  slowPercent: number;
  slowMinutes: number;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = { stoppedMinutes: 10, slowPercent: 30, slowMinutes: 30 };

/** The settings on the history's clock, the one the watcher's steps and the samples' times are on. */
export interface AlertRules {
  /** Seconds between two steps of the history. */
  stepSeconds: number;
  stoppedSeconds: number;
  slowSeconds: number;
  slowFraction: number;
  /** A day of the pool's time, in steps: the span of a rig's usual rate, and how long a missing rig is kept. */
  daySteps: number;
}

export function alertRules(settings: AlertSettings, stepSeconds: number): AlertRules {
  const onHistoryClock = (minutes: number) => (minutes * 60 * stepSeconds) / POINT_POOL_SECONDS;
  return {
    stepSeconds,
    stoppedSeconds: onHistoryClock(settings.stoppedMinutes),
    slowSeconds: onHistoryClock(settings.slowMinutes),
    slowFraction: settings.slowPercent / 100,
    daySteps: (24 * 3600) / POINT_POOL_SECONDS,
  };
}

export function newRig(miner: string, rig: string): TrackedRig {
  return { miner, rig, told: 'hashing', toldAt: null, zeroSince: null, belowSince: null, missingSince: null, average: 0, samples: 0 };
}

function alertText(rig: TrackedRig, state: RigState, rate: number): string {
  const name = `${rig.miner}: ${rig.rig}`;
  if (state === 'stopped') return `${name} stopped hashing`;
  if (state === 'slow') return `${name} is slow (${readableHashRate(rate)} against ${readableHashRate(rig.average)} usual)`;
  return `${name} is hashing again`;
}

export interface Observation {
  /** Whether what a restart needs has changed (all but the usual rate, which is written in turns). */
  changed: boolean;
  /** The text to tell the miner's devices, when there is something to tell. */
  alert?: string;
}

/**
 * Moves the rig on to the step at `now`, given its newest hash rate (undefined: the rig is
 * missing from the miner's rigs). The devices are told of a change at most once in
 * `stoppedSeconds`; a change that comes sooner waits, told only if it still holds then.
 */
export function observe(rig: TrackedRig, rate: number | undefined, now: number, rules: AlertRules): Observation {
  const { told, zeroSince, belowSince, missingSince } = rig;
  const zero = rate === undefined || rate === 0;
  const below = zero || (rig.samples > 0 && rate < rules.slowFraction * rig.average);
  rig.missingSince = rate === undefined ? (missingSince ?? now) : null;
  rig.zeroSince = zero ? (zeroSince ?? now) : null;
  rig.belowSince = below ? (belowSince ?? now) : null;
  if (!below) {
    // The mean of the day's samples while the day fills, then a mean that lets the oldest fade;
    // what the rig does while slow or stopped is not its usual rate.
    rig.samples = Math.min(rig.samples + 1, rules.daySteps);
    rig.average += (rate - rig.average) / rig.samples;
  }

  const state = judge(rig, zero, below, now, rules);
  let alert: string | undefined;
  if (state !== told && (rig.toldAt === null || now - rig.toldAt >= rules.stoppedSeconds)) {
    alert = alertText(rig, state, rate ?? 0);
    rig.told = state;
    rig.toldAt = now;
  }
  const changed =
    alert !== undefined || rig.zeroSince !== zeroSince || rig.belowSince !== belowSince || rig.missingSince !== missingSince;
  return changed ? { changed, alert } : UNCHANGED;
}

/** What most steps observe of most rigs, made once rather than for each. */
const UNCHANGED: Observation = Object.freeze({ changed: false });

/**
 * The rig's state now. A state counts once it has lasted its time, and holds while its
 * cause does: a rig told stopped stays so while it shows 0, one told slow while it stays
 * below its line, so that a rig which is back for a moment and then down again is not
 * said to be hashing.
 */
function judge(rig: TrackedRig, zero: boolean, below: boolean, now: number, rules: AlertRules): RigState {
  if (zero && (rig.told === 'stopped' || (rig.zeroSince !== null && now - rig.zeroSince >= rules.stoppedSeconds))) return 'stopped';
  if (below && (rig.told === 'slow' || (rig.belowSince !== null && now - rig.belowSince >= rules.slowSeconds))) return 'slow';
  return 'hashing';
}

/** Whether a missing rig has been gone a day, and is forgotten. */
export function gone(rig: TrackedRig, now: number, rules: AlertRules): boolean {
  return rig.missingSince !== null && now - rig.missingSince >= rules.daySteps * rules.stepSeconds;
}
