import { randomUUID } from 'node:crypto';
import type { SourceMinerStats, StatsSource } from '../stats/source.js';
import type { AlertStore, TrackedRig, WatchMark, WatchStep } from '../store/alerts.js';
import { gone, newRig, observe, type AlertRules } from './rigs.js';

/** How the alerts leave: the miners whose devices can be told, and the telling. */
export interface AlertSender {
  audience(): Promise<string[]>;
  /** Resolves once the push service has the alert; rejects with `refused` set when sending it again would not help. */
  send(miner: string, text: string): Promise<void>;
}

export class SendError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
  ) {
    super(message);
  }
}

export interface RigWatcher {
  /**
   * The step of the history at `now` (the history's seconds, as the samples' time_at). Of
   * watchers sharing a store, the first to store a step takes it; the others' work is void.
   * False when the step was not this watcher's to take: taken already (by this watcher
   * before a restart, or another one), or by another while this one worked on it.
   */
  step(now: number): Promise<boolean>;
  /** Whether this watcher took the last step stored. */
  readonly leading: boolean;
}

/** Each rig's usual rate is written every this many steps, in turns, rather than every step. */
const AVERAGE_TURNS = 12;
/** An alert taken by a watcher that never said it was sent goes out again after this long. */
const SEND_LEASE_MS = 60_000;
/** Miners read from the source at once. */
const READS_AT_ONCE = 64;

/**
 * Hands each miner's statistics to `take` as they come, a few miners at a time; undefined
 * for a miner the source does not know. What is taken can go at once: tens of thousands of
 * replies held until the last is read outlive the young heap and cost their copying.
 */
export async function readEachMiner(
  source: StatsSource,
  miners: readonly string[],
  take: (index: number, stats: SourceMinerStats | undefined) => void,
): Promise<void> {
  for (let i = 0; i < miners.length; i += READS_AT_ONCE) {
    const read = await Promise.all(miners.slice(i, i + READS_AT_ONCE).map((miner) => source.miner(miner)));
    for (let j = 0; j < read.length; j++) take(i + j, read[j]);
  }
}

/** Every miner's statistics, a few at a time; undefined for a miner the source does not know. */
export async function readMiners(source: StatsSource, miners: readonly string[]): Promise<(SourceMinerStats | undefined)[]> {
  const stats: (SourceMinerStats | undefined)[] = [];
  await readEachMiner(source, miners, (i, ofMiner) => void (stats[i] = ofMiner));
  return stats;
}

export interface Outbox {
  store: Pick<AlertStore, 'takeAlerts' | 'settleAlerts'>;
  sender: AlertSender;
  /** The tag of the devices its alerts are for: "miner", the rig alerts', unless given. */
  tag?: string;
  /** What its alerts are, as the log names them. */
  kind: string;
  log?: { error(details: object, message: string): void };
}

/**
 * Hands the waiting alerts of the outbox's tag to the push service. One it did not take (no
 * answer, or an answer that asks to come back) is sent again at the next step; one it refused
 * is dropped; so that each goes out once.
 */
export async function sendAlerts({ store, sender, tag, kind, log }: Outbox): Promise<void> {
  const alerts = await store.takeAlerts(SEND_LEASE_MS, tag);
  const done: number[] = [];
  const again: number[] = [];
  for (const alert of alerts) {
    // Once the service cannot be reached, the rest wait for the next step rather than each time out.
    if (again.length > 0) {
      again.push(alert.id);
      continue;
    }
    try {
      await sender.send(alert.miner, alert.text);
      done.push(alert.id);
    } catch (error) {
      const refused = error instanceof SendError && error.refused;
      log?.error({ err: error, miner: alert.miner }, refused ? `${kind} refused by the push service` : `${kind} not sent; trying again`);
      (refused ? done : again).push(alert.id);
    }
  }
  if (alerts.length > 0) await store.settleAlerts(done, again);
}

/** A rig as the watcher holds it in memory: its record, and its turn to have its usual rate written. */
interface Entry extends TrackedRig {
  turn: number;
}

/**
 * A rig's turn, from its names alone: the same in every watcher and after a restart, since a
 * turn's rates are written in place of its last ones, and a rig that moved to another turn
 * would lose them until its new turn came.
 */
function turnOf(miner: string, rig: string): number {
  // FNV-1a over both names.
  let hash = 0x811c9dc5;
  const names = `${miner}\n${rig}`;
  for (let i = 0; i < names.length; i++) hash = Math.imul(hash ^ names.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % AVERAGE_TURNS;
}

/** Every field named, in one order: the entries then share one shape. */
const entry = ({ miner, rig, told, toldAt, zeroSince, belowSince, missingSince, average, samples }: TrackedRig): Entry => ({
  miner,
  rig,
  told,
  toldAt,
  zeroSince,
  belowSince,
  missingSince,
  average,
  samples,
  turn: turnOf(miner, rig),
});

/**
 * The rigs in memory: those of `miners[i]` in `rigs[i]`, in the order the source last listed
 * them, so that a step finds each where it was rather than looking it up.
 */
interface Held {
  miners: string[];
  rigs: Entry[][];
}

const sameMiners = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((miner, i) => miner === b[i]);

/** The rigs in memory of each of `miners` (each named once), in their order; those of the miners no longer among them go to `drop`. */
function regroup(held: Held, miners: readonly string[], drop: WatchStep['drop']): Entry[][] {
  const watched = new Set(miners);
  const byMiner = new Map<string, Entry[]>();
  for (const [i, miner] of held.miners.entries()) {
    if (watched.has(miner)) byMiner.set(miner, held.rigs[i]);
    else drop.push(...held.rigs[i]);
  }
  return miners.map((miner) => {
    let rigs = byMiner.get(miner);
    if (!rigs) byMiner.set(miner, (rigs = []));
    return rigs;
  });
}

export interface WatcherOptions {
  source: StatsSource;
  store: AlertStore;
  sender: AlertSender;
  rules: AlertRules;
  log?: { error(details: object, message: string): void };
}

/**
 * Watches the rigs of the miners the sender can reach, one step of the history at a time.
 * What a restart needs is in the store at the end of every step; the rigs stay in memory
 * besides, read again whenever another watcher has stepped in between (their usual rates
 * then as last written, at most AVERAGE_TURNS steps old).
 */
export function createRigWatcher({ source, store, sender, rules, log }: WatcherOptions): RigWatcher {
  const owner = randomUUID();
  /** The rigs as of the mark this watcher last stored. */
  let tracked: Held | undefined;
  let leading = false;

  async function load(): Promise<Held> {
    const held: Held = { miners: [], rigs: [] };
    // In the order of miners: each miner's rigs come together.
    for (const rig of await store.trackedRigs()) {
      if (held.miners.at(-1) !== rig.miner) {
        held.miners.push(rig.miner);
        held.rigs.push([]);
      }
      held.rigs.at(-1)!.push(entry(rig));
    }
    return held;
  }

  async function step(now: number): Promise<boolean> {
    const previous: WatchMark | undefined = await store.watchMark();
    leading = previous?.owner === owner;
    if (previous && now <= previous.at) return false;
    const held = tracked && leading ? tracked : await load();
    // Until the step is stored, the rigs in memory are ahead of the store.
    tracked = undefined;

    const audience = await sender.audience();
    const turn = Math.round(now / rules.stepSeconds) % AVERAGE_TURNS;
    const change: WatchStep = { previous, mark: { at: now, owner }, put: [], turn, averages: [], drop: [], alerts: [] };
    // The usual case: the same miners as at the last step, in the same order; the list held
    // stays, rather than the one read now aging with the rigs.
    const same = sameMiners(held.miners, audience);
    const miners = same ? held.miners : [...new Set(audience)];
    const rigsOf = same ? held.rigs : regroup(held, miners, change.drop);
    const track = (rig: Entry, rate: number | undefined, added: boolean) => {
      const { changed, alert } = observe(rig, rate, now, rules);
      if (alert) change.alerts.push({ miner: rig.miner, text: alert });
      if (changed || added) change.put.push(rig);
      else if (rig.turn === turn) change.averages.push(rig);
    };
    await readEachMiner(source, miners, (i, ofMiner) => {
      const miner = miners[i];
      // A sampled source without a reading of this point had its engine away: no news, not stopped rigs.
      if (source.sampled && !(ofMiner?.sampledAt !== undefined && ofMiner.sampledAt >= now)) return;
      const rigs = rigsOf[i];
      // The rigs listed now come first, in the order listed; those not listed after them.
      let listed = 0;
      for (const name of ofMiner?.rigs ?? []) {
        const newest = ofMiner!.workers[name]?.at(-1);
        if (!newest) continue;
        // The usual case: where it was at the last step.
        let added = false;
        if (rigs[listed]?.rig !== name) {
          let at = rigs.findIndex((held) => held.rig === name);
          // A name listed twice counts once.
          if (at >= 0 && at < listed) continue;
          if (at < 0) {
            at = rigs.push(entry(newRig(miner, name))) - 1;
            added = true;
          }
          [rigs[listed], rigs[at]] = [rigs[at], rigs[listed]];
        }
        track(rigs[listed++], newest.hashrate, added);
      }
      // The usual case: every rig it had is listed.
      if (listed === rigs.length) return;
      let kept = listed;
      for (const missing of rigs.slice(listed)) {
        if (gone(missing, now, rules)) {
          change.drop.push(missing);
        } else {
          track(missing, undefined, false);
          rigs[kept++] = missing;
        }
      }
      rigs.length = kept;
    });

    if (!(await store.commitWatchStep(change))) return false;
    tracked = { miners, rigs: rigsOf };
    leading = true;
    await sendAlerts({ store, sender, log, kind: 'rig alert' });
    return true;
  }

  return {
    step,
    get leading() {
      return leading;
    },
  };
}
