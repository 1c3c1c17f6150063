/*
 * Tests two pure functions on a device's tags: `mergeTags`, which applies a change or refuses it
 * with a message, and `tagValueRows`, which turns changed tags into rows for looking devices up.
 * The tables pair stored tags with changes and sit right at the limits, one value that just fits
 * and one that is just too much. The helpers build tags of exact JSON size for that, since sizes
 * are counted in bytes of JSON.
 */
import { describe, expect, it } from 'vitest';
import { TAG_LIMITS, mergeTags, tagValueRows } from '../src/push/tags.js';
import type { Tags } from '../src/store/push.js';

/** `n` tags t0, t1, ... each with the value `value`. */
const many = (n: number, value: Tags[string] = 1): Tags => Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${i}`, value]));
/**
 * Counts UTF-8 bytes, not characters; the two differ as soon as a text holds letters outside
 * ASCII.
 */
const size = (tags: Tags) => Buffer.byteLength(JSON.stringify(tags));
// A text whose JSON takes `n` bytes: its quotes and n - 2 letters.
const ofBytes = (n: number) => 'x'.repeat(n - 2);
// Sixteen tags of 1000 bytes, and the value that brings them to 16 KB to the byte beside them as "last".
const full = many(16, ofBytes(1000));
/**
 * `full` takes 16,103 bytes and `,"last":` another 8, which leaves 16,384 - 16,103 - 8 = 273 bytes
 * for the value: two quotes and 271 letters.
 */
const filling = ofBytes(TAG_LIMITS.allBytes - size(full) - ',"last":'.length);

describe('the tags of a device after a change', () => {
  // Each row holds a title, the stored tags, the change and the expected result. A null in a
  // change removes the tag, and the limit on names does not apply to a removal, so a name that
  // could no longer be set can still be cleared.
  it.each<[string, Tags, Tags, Tags]>([
    ['are set beside those it has', { group: 1 }, { miner: 'alba' }, { group: 1, miner: 'alba' }],
    ['lose one set to null', { group: 1, miner: 'alba' }, { miner: null }, { group: 1 }],
    ['stay as they are for a null it does not have', { group: 1 }, { miner: null }, { group: 1 }],
    ['have a list replaced whole', { list: ['a', 1] }, { list: ['b'] }, { list: ['b'] }],
    ['take a name of 100 characters', {}, { ['n'.repeat(100)]: 1 }, { ['n'.repeat(100)]: 1 }],
    ['take a value of 1024 bytes', {}, { t: ofBytes(1024) }, { t: ofBytes(1024) }],
    ['take a 50th tag', many(49), { last: 1 }, { ...many(49), last: 1 }],
    ['take a change of one of 50', many(50), { t0: 2 }, { ...many(50), t0: 2 }],
    ['take what fills 16 KB to the byte', full, { last: filling }, { ...full, last: filling }],
    // A record from before there were bounds may shrink, and may only shrink.
    ['take a removal from more than 50', many(60), { t0: null }, Object.fromEntries(Object.entries(many(60)).slice(1))],
    ['take a shorter value in more than 16 KB', many(20, ofBytes(1000)), { t0: 'x' }, { ...many(20, ofBytes(1000)), t0: 'x' }],
    ['take the removal of a name too long to set', { ['n'.repeat(500)]: 1 }, { ['n'.repeat(500)]: null }, {}],
  ])('%s', (_case, stored, changes, merged) => {
    expect(mergeTags(stored, changes)).toEqual({ tags: merged });
  });

  // The quotes count towards a value's size: 512 two-byte letters are 1024 bytes, and 1026 with
  // the quotes. For a record already above 50 tags, the count after the whole change decides: 60 -
  // 1 + 2 = 61 is more than before and is refused.
  it.each<[string, Tags, Tags, string]>([
    ['an empty name', {}, { '': 1 }, "A tag's name is 1 to 100 characters, not 0"],
    ['a name of 101 characters', {}, { ['n'.repeat(101)]: 1 }, "A tag's name is 1 to 100 characters, not 101"],
    ['a name of 5,000 characters, shown by its start', {}, { ['n'.repeat(5000)]: 1 }, `not 5000 ("${'n'.repeat(20)}…")`],
    ['a value of 1025 bytes', {}, { t: ofBytes(1025) }, 'The tag "t" is 1025 bytes; a tag\'s value is at most 1024 bytes'],
    ['a value of 1025 bytes in two-byte letters', {}, { t: 'é'.repeat(512) }, 'is 1026 bytes'],
    ['a list of 100 long texts', {}, { list: Array.from({ length: 100 }, () => 'y'.repeat(1000)) }, 'The tag "list" is'],
    ['a 51st tag', many(50), { last: 1 }, 'A device has at most 50 tags; these changes would give it 51'],
    ['more tags on more than 50', many(60), { t0: null, new1: 1, new2: 2 }, 'would give it 61'],
    ['a byte past 16 KB', full, { last: `${filling}x` }, `A device's tags are at most 16384 bytes in all; these changes would make them 16385`],
    ['a longer value in more than 16 KB', many(20, ofBytes(1000)), { t0: ofBytes(1010) }, 'at most 16384 bytes in all'],
  ])('are refused for %s, naming the limit', (_case, stored, changes, message) => {
    const result = mergeTags(stored, changes);
    // Some rows give just a part of the message, so it is matched as a substring.
    expect(result).toEqual({ refused: expect.stringContaining(message) });
  });

  it('stay within 16 KB however many calls of 16 KB are made', () => {
    let tags: Tags = {};
    let refused = 0;
    // The first call stores 15 tags, a little over 15,000 bytes. Each later call brings 15 new
    // names, and the 30 tags together would stay under the limit of 50 but need about 30,000
    // bytes, so it is refused. A refused change is dropped whole, and `tags` keeps its last
    // accepted state.
    for (let call = 0; call < 1000; call++) {
      const changes = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`c${call}-${i}`, ofBytes(1000)]));
      const result = mergeTags(tags, changes);
      if ('refused' in result) refused++;
      else tags = result.tags;
    }
    expect(size(tags)).toBeLessThanOrEqual(TAG_LIMITS.allBytes);
    expect(size(tags)).toBeGreaterThan(TAG_LIMITS.allBytes / 2);
    // One call of the thousand fits; the other 999 are refused.
    expect(refused).toBe(999);
  });
});

describe('the texts an audience looks a tag up by', () => {
  // The third column names the tags that changed, and rows are made for those alone. Only texts
  // give rows, a repeated text gives one, and a name that is no longer among the tags, such as
  // `gone`, gives none.
  it.each<[string, Tags, string[], [string, string][]]>([
    ['a text, once', { miner: 'alba' }, ['miner'], [['miner', 'alba']]],
    ['each text of a list once, its numbers left out', { miner: ['alba', 3, 'brezza', 'alba'] }, ['miner'], [['miner', 'alba'], ['miner', 'brezza']]],
    ['none of a number, a boolean, an empty list or a tag removed', { group: 1, on: true, list: [] }, ['group', 'on', 'list', 'gone'], []],
    ['only those of the tags changed', { miner: 'alba', payout_miner: ['alba'] }, ['payout_miner'], [['payout_miner', 'alba']]],
  ])('are %s', (_case, tags, names, rows) => {
    expect(tagValueRows('hw-1', names, tags)).toEqual(rows.map(([name, value]) => ({ hwid: 'hw-1', name, value })));
  });
});
