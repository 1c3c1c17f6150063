// The miners the screen watches, and the miners the device's list tags hold, as the options keep them.
import type { OptionName, Options } from '../../services/db/db';
import type { MinerTag } from '../../services/push/push';

export const MINER_OPTION = 'stats_miner' satisfies OptionName;
/** The watched miners: a JSON list of their names, in the order they were added. */
export const LIST_OPTION = 'stats_miners' satisfies OptionName;
export const WATCHLIST_MAX = 10;

/** A switch whose list tag names every watched miner at the push service, and the option that keeps what the tag holds. */
export interface TagSwitch {
  tag: MinerTag;
  option: Extract<OptionName, 'alert_miner' | 'payout_miner'>;
}
export const RIG_ALERTS: TagSwitch = { tag: 'miner', option: 'alert_miner' };
export const PAYOUT_ALERTS: TagSwitch = { tag: 'payout_miner', option: 'payout_miner' };
export const TAG_SWITCHES = [RIG_ALERTS, PAYOUT_ALERTS] as const;

/** A list of names as stored; undefined for anything else. */
function namesOf(value: string | undefined): string[] | undefined {
  if (value === undefined || !value.startsWith('[')) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed)) return undefined;
    const names = parsed.filter((name): name is string => typeof name === 'string' && name !== '');
    return [...new Set(names)].slice(0, WATCHLIST_MAX);
  } catch {
    return undefined;
  }
}

export const listText = (names: readonly string[]) => JSON.stringify(names);

export const sameNames = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((name, i) => name === b[i]);

/**
 * The watched miners. An app from before the list kept the shown miner alone: it is the list's
 * first. A shown miner the list lacks (a tapped alert's) joins it while there is room.
 */
export function watchlistOf(options: Readonly<Options>): string[] {
  const list = namesOf(options[LIST_OPTION]) ?? [];
  const shown = options[MINER_OPTION];
  if (shown && !list.includes(shown) && list.length < WATCHLIST_MAX) list.push(shown);
  return list;
}

/**
 * What a switch's option says: whether it is on, and the miners its tag holds at the push
 * service. An app from before the list kept the one miner it was tagged with, the shown one
 * while its switch was on: on for a miner still watched, else a tag left to clear.
 */
export function taggedOf(options: Readonly<Options>, tag: TagSwitch, watched: readonly string[]): { on: boolean; held: string[] } {
  const value = options[tag.option];
  if (value === undefined) return { on: false, held: [] };
  const held = namesOf(value);
  if (held) return { on: true, held };
  return { on: watched.includes(value), held: [value] };
}
