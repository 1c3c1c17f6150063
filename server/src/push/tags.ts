import type { TagValue, Tags } from '../store/push.js';

// What a device's tags may hold, after each call's changes are set beside those it has:
// every call that grows them costs each later one more of the database's time, so the
// record as stored is bounded, not only each call.

export const TAG_LIMITS = {
  /** Tags of one device. */
  tags: 50,
  /** Characters of a tag's name, at least one. */
  nameLength: 100,
  /** Bytes of a tag's value, written as JSON. */
  valueBytes: 1024,
  /** Bytes of all of a device's tags, written as JSON. */
  allBytes: 16 * 1024,
} as const;

/** A change of tags that would take a device's record past its bounds; nothing of it is stored. */
export class TagLimitError extends Error {
  readonly statusCode = 400;
}

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/** A name as a message shows it: in full when short, else its start. */
const shown = (name: string) => JSON.stringify(name.length > 20 ? `${name.slice(0, 20)}…` : name);

/**
 * The device's tags with `changes` set beside those `stored` (a null removes one), as the
 * store keeps them; or why they may not be, naming the limit. A change that leaves a record
 * already past a bound (from before there were bounds) no larger is taken, so that it can shrink.
 */
export function mergeTags(stored: Tags, changes: Tags): { tags: Tags } | { refused: string } {
  const tags: Record<string, TagValue> = { ...stored };
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) {
      delete tags[name];
      continue;
    }
    if (name.length === 0 || name.length > TAG_LIMITS.nameLength) {
      return { refused: `A tag's name is 1 to ${TAG_LIMITS.nameLength} characters, not ${name.length} (${shown(name)}).` };
    }
    const size = bytes(value);
    if (size > TAG_LIMITS.valueBytes) {
      return { refused: `The tag ${shown(name)} is ${size} bytes; a tag's value is at most ${TAG_LIMITS.valueBytes} bytes.` };
    }
    tags[name] = value;
  }
  const count = Object.keys(tags).length;
  if (count > TAG_LIMITS.tags && count > Object.keys(stored).length) {
    return { refused: `A device has at most ${TAG_LIMITS.tags} tags; these changes would give it ${count}.` };
  }
  const size = bytes(tags);
  if (size > TAG_LIMITS.allBytes && size > bytes(stored)) {
    return { refused: `A device's tags are at most ${TAG_LIMITS.allBytes} bytes in all; these changes would make them ${size}.` };
  }
  return { tags };
}

/**
 * The rows of the texts that the tags `names` of a device are, or hold in their lists, each
 * once: what an audience of a tag and a miner is looked up in.
 */
export function tagValueRows(hwid: string, names: readonly string[], tags: Tags): { hwid: string; name: string; value: string }[] {
  const rows: { hwid: string; name: string; value: string }[] = [];
  for (const name of names) {
    const value = Object.hasOwn(tags, name) ? tags[name] : null;
    const texts = new Set((Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string'));
    for (const text of texts) rows.push({ hwid, name, value: text });
  }
  return rows;
}
