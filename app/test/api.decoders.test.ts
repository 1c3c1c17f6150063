/*
 * Feeds hand-written and generated replies to the decoders and checks the typed value each one
 * returns. The tables come first, one per reply kind, pairing a raw record with the value it must
 * become. A property test then sends random records through the same decoders and checks only the
 * shape of what returns. The decoders take a plain record and nothing else, so no server, timer or
 * shared state is involved and the tests can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../src/services/api';
import {
  decodeDump,
  decodeInit,
  decodeLinks,
  decodeMiner,
  decodeMiners,
  decodePoolStats,
  decodePostImage,
  decodeUpdate,
} from '../src/services/api/replies';

// Each reply kind is read in one place; these tables pin what a missing or mistyped field becomes.

describe('the group list', () => {
  // Bad entries are dropped one by one and the rest survive: of the six in the fourth row only the
  // one with id '7' is left, with an empty name because it has none. An id may be a number or a
  // text and keeps its type, while client_id 12 becomes the text '12'. A client_id of 0 and empty
  // texts read as undefined.
  it.each<[string, JsonRecord, object]>([
    ['a full reply', { groups: [{ id: 1, name: 'Milano', lat: 45.4, lng: '9.1', media: 'AAA' }], client_id: 12, client_email: 'a@b', push_url: 'https://p/' },
      { groups: [{ id: 1, name: 'Milano', lat: 45.4, lng: '9.1', media: 'AAA' }], clientId: '12', email: 'a@b', pushUrl: 'https://p/' }],
    ['no groups', {}, { groups: [] }],
    ['groups that are no list', { groups: { id: 1 } }, { groups: [] }],
    ['entries that are no groups', { groups: [null, 'x', [1], { name: 'no id' }, { id: { n: 1 } }, { id: '7' }] }, { groups: [{ id: '7', name: '' }] }],
    ['a name that is no text', { groups: [{ id: 2, name: ['x'], media: '' }] }, { groups: [{ id: 2, name: '', media: undefined }] }],
    ['details that carry nothing', { client_id: 0, client_email: '', client_firstname: null, client_lastname: false, push_url: '' },
      { clientId: undefined, email: undefined, firstname: undefined, lastname: undefined, pushUrl: undefined }],
  ])('%s', (_, data, expected) => {
    // toMatchObject ignores fields a row does not list, but arrays must agree in length, so a bad
    // entry that slipped through would fail the row.
    expect(decodeInit(data)).toMatchObject(expected);
  });
});

describe('the update search', () => {
  // Only the number 1 turns a switch on: '1' and true both read as false. A deletion entry that is
  // a record stays even if its fields are mistyped, each then undefined, whereas null and 'x' are
  // dropped, so three entries become one.
  it.each<[string, JsonRecord, object]>([
    ['versions, deletions and the subscription', { news_updated_at: '2024-01-02 03:04:05', page_updated_at: '2024-01-01', deletions: [{ type: 'news', id: 3, date: '2024-01-01 00:00:00' }], subscribed_at: '2024-01-01 00:00:00', conf_reports: 1 },
      { versions: { news: '2024-01-02 03:04:05', page: '2024-01-01' }, deletions: [{ type: 'news', id: 3, date: '2024-01-01 00:00:00' }], subscribedAt: '2024-01-01 00:00:00', confReports: true, confReportsState: false }],
    ['empty or mistyped versions', { news_updated_at: '', events_updated_at: 5, items_updated_at: null }, { versions: {} }],
    ['deletions that are no list', { deletions: { type: 'news' } }, { deletions: undefined }],
    ['deletion entries of the wrong shape', { deletions: [null, 'x', { type: 7, id: [1], date: 1 }] }, { deletions: [{ type: undefined, id: undefined, date: undefined }] }],
    ['switches that are not exactly 1', { conf_reports: '1', conf_reports_state: true }, { confReports: false, confReportsState: false }],
    ['an empty subscription date', { subscribed_at: '' }, { subscribedAt: undefined }],
  ])('%s', (_, data, expected) => {
    expect(decodeUpdate(data)).toMatchObject(expected);
  });
});

describe('a section download', () => {
  // Four outcomes must stay apart: an absent list is 'missing', a present but wrong one is
  // 'broken', an empty value for events is 'no-events', and the rest is 'lists'. Unlike the group
  // list, one bad record spoils the whole download: [{ id: 1 }, null] is 'broken', not a list of
  // one. Garbage types come keyed by slot and leave as an ordered list, so slots 0 and 49 are
  // kept, the null in 3 is skipped and 50 is out of range.
  it.each<[string, Parameters<typeof decodeDump>[1], JsonRecord, object]>([
    ['posts with their version', 'news', { posts: [{ id: 1 }], updated_at: '2024-01-01 00:00:00' }, { version: '2024-01-01 00:00:00', content: { kind: 'lists', lists: { posts: [{ id: 1 }] } } }],
    ['no list', 'news', { updated_at: '2024-01-01 00:00:00' }, { content: { kind: 'missing' } }],
    ['a list that is no list', 'page', { pages: { id: 1 } }, { content: { kind: 'broken' } }],
    ['a record that is none', 'news', { posts: [{ id: 1 }, null] }, { content: { kind: 'broken' } }],
    ['null where the list belongs', 'items', { items: null }, { content: { kind: 'broken' } }],
    ['events sent as an empty value', 'events', { posts: '', updated_at: '2024-01-01 00:00:00' }, { version: '2024-01-01 00:00:00', content: { kind: 'no-events' } }],
    ['a version that is no text', 'news', { posts: [], updated_at: 20240101 }, { version: undefined, content: { kind: 'lists' } }],
    ['garbage types by id, slots 0 to 49 only', 'schedules', { garbages: { 0: ['Paper', 'blue', 'p'], 3: null, 49: ['Glass', 'green', 'g'], 50: ['x', 'y', 'z'] }, schedules: [] },
      { content: { kind: 'lists', lists: { garbages: [{ id: 0, name: 'Paper', color: 'blue', icon: 'p' }, { id: 49, name: 'Glass', color: 'green', icon: 'g' }], schedules: [] } } }],
    ['a garbage type that is no list', 'schedules', { garbages: { 1: 'Paper' }, schedules: [] }, { content: { kind: 'broken' } }],
    ['schedules without their garbage types', 'schedules', { schedules: [] }, { content: { kind: 'missing' } }],
  ])('%s', (_, section, data, expected) => {
    // The section decides which field is read: posts for news and events, pages for page, items
    // for items, and both garbages and schedules for schedules.
    expect(decodeDump(data, section)).toMatchObject(expected);
  });
});

describe('links and the post image', () => {
  // A link that is a record is kept with empty texts in place of mistyped fields, and only a
  // non-record such as null is dropped. A numeric name is turned into text, 2 into '2', but a
  // numeric url is not and becomes ''.
  it.each<[string, JsonRecord, object]>([
    ['links in order', { links: [{ url: 'https://a/', name: 'A', type: 'file' }, { url: 'https://b/', name: 2, type: 'link' }] },
      [{ url: 'https://a/', name: 'A', type: 'file' }, { url: 'https://b/', name: '2', type: 'link' }]],
    ['no links', {}, []],
    ['links that are no list', { links: 'x' }, []],
    ['entries of the wrong shape', { links: [null, { url: 5, name: null, type: [] }] }, [{ url: '', name: '', type: '' }]],
  ])('%s', (_, data, expected) => {
    // toEqual compares the full list, so order and length count as well as the fields.
    expect(decodeLinks(data)).toEqual(expected);
  });

  // An empty text counts as no image, so a caller has to test only for undefined.
  it.each([
    [{ image: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    [{ image: '' }, undefined],
    [{ image: 7 }, undefined],
    [{}, undefined],
  ])('image of %j is %j', (data, expected) => {
    expect(decodePostImage(data)).toBe(expected);
  });
});

describe('the statistics', () => {
  // Figures are carried as text, 12.5 as '12.5' and 0 as '0', and a mistyped one becomes ''. The
  // coin price goes the other way, from the text '0.1235' to a number, and is undefined when it
  // does not parse. A coin that is a list counts as no coin at all.
  it.each<[string, JsonRecord, object]>([
    ['values as they came', { hashrate: 12.5, worker_count: '3', blocks_confirmed: 1, blocks_pending: 0, total_paid: '1.5', coin: { usd_price: '0.1235', position: 42 }, stats: [{ id: 1 }] },
      { hashrate: '12.5', worker_count: '3', blocks_confirmed: '1', blocks_pending: '0', total_paid: '1.5', coin: { usdPrice: 0.1235, position: '42' }, stats: [{ id: 1 }] }],
    ['values of the wrong type', { hashrate: null, worker_count: {}, coin: [1], stats: { id: 1 } }, { hashrate: '', worker_count: '', coin: undefined, stats: [] }],
    ['a price that is no number', { coin: { usd_price: 'n/a' } }, { coin: { usdPrice: undefined, position: '' } }],
    ['points that are no records', { stats: [null, 3, { id: 2 }] }, { stats: [{ id: 2 }] }],
  ])('pool: %s', (_, data, expected) => {
    expect(decodePoolStats(data)).toMatchObject(expected);
  });

  // A reply without a proper list gives undefined, which a caller can tell from an empty list.
  // Inside a list, entries whose name is not text are dropped, so four become two.
  it.each([
    [{ miners: [{ name: 'alice' }, { name: 3 }, null, { name: 'bob' }] }, [{ name: 'alice' }, { name: 'bob' }]],
    [{ miners: 'alice' }, undefined],
    [{}, undefined],
  ])('miners of %j', (data, expected) => {
    expect(decodeMiners(data)).toEqual(expected);
  });

  // Both rigs and workers are needed, and workers must be a record keyed by rig name; otherwise
  // the answer is undefined instead of a miner without rigs.
  it.each<[string, JsonRecord]>([
    ['no rigs', { workers: {} }],
    ['no workers', { rigs: [] }],
    ['workers that are a list', { rigs: ['a'], workers: [] }],
  ])('an unknown miner: %s', (_, data) => {
    expect(decodeMiner(data)).toBeUndefined();
  });

  it('a miner: rigs once each, in order; their newest sample, payout and blocks', () => {
    // The second 'b' and the number 7 must vanish from the rigs, leaving three. Rig b has a text
    // where its samples and its blocks should be lists, and rig a has a null among its blocks.
    const miner = decodeMiner({
      rigs: ['b', 'a', 'b', 7, '__proto__'],
      workers: { a: [{ time_at: 1, hashrate: 1 }, { time_at: 2, hashrate: 2, hashrate_string: '4 Sol/s', luck_hours: '30', luck_days: 1.25, paid: 0.5, shares: 9 }], b: 'x' },
      rigPayouts: { a: 3 },
      blocks: { a: [{ number: 7, status: 'confirmed', time: 1700000000000 }, null], b: 'x' },
      totalPaid: 0,
    })!;
    // Zero is a real total and stays '0', unlike a client_id of 0, which reads as absent.
    expect(miner.totalPaid).toBe('0');
    expect(miner.rigs.map((r) => r.name)).toEqual(['b', 'a', '__proto__']);
    const [b, a, proto] = miner.rigs;
    // Samples that are no list become an empty series, while absent payouts and blocks stay
    // undefined, so the two cases look different to the caller.
    expect(b).toEqual({ name: 'b', series: [], newest: undefined, payout: undefined, blocks: undefined });
    // The sample with time_at 2 is chosen over the one with time_at 1. Luck figures become
    // numbers, '30' to 30, while paid and shares become text, 0.5 to '0.5' and 9 to '9'.
    expect(a.newest).toEqual({ hashrateString: '4 Sol/s', luckHours: 30, luckDays: 1.25, paid: '0.5', shares: '9' });
    // The null block is dropped; the block's number turns into text but its time stays the number
    // that was sent.
    expect(a).toMatchObject({ payout: '3', blocks: [{ number: '7', status: 'confirmed', time: 1700000000000 }] });
    // A rig's name never reaches what every object inherits.
    expect(proto).toMatchObject({ series: [], payout: undefined, blocks: undefined });
  });
});

// Whatever the server sends, each reading gives a value of its declared shape and never throws.
const anyJson = fc.jsonValue({ maxDepth: 4 });
/**
 * Keys are drawn partly from the field names the decoders read, since random strings alone would
 * hardly ever hit one and most runs would test an empty reply. The names '__proto__' and
 * 'constructor' are mixed in because a careless lookup would find an inherited value under them.
 * Lists of records with common field names get past the first checks and reach the code that reads
 * single entries.
 */
const loose = fc.dictionary(
  fc.oneof(fc.constantFrom('groups', 'links', 'miners', 'rigs', 'workers', 'blocks', 'rigPayouts', 'coin', 'stats', 'posts', 'pages', 'garbages', 'schedules', 'updated_at', 'deletions', 'image', '__proto__', 'constructor'), fc.string()),
  fc.oneof(anyJson, fc.array(fc.oneof(anyJson, fc.dictionary(fc.constantFrom('id', 'name', 'url', 'type', 'time', '__proto__'), anyJson)))),
);
const isText = (v: unknown) => typeof v === 'string';
/**
 * For fields where absence is a valid reading; null or a number still fails.
 */
const optionalText = (v: unknown) => v === undefined || isText(v);

describe('generated replies', () => {
  it('each kind reads into its shape', () => {
    // An exception inside the property fails the run just as a failed expect does, which is how
    // "never throws" is checked. On failure fast-check shrinks the record to a smaller one that
    // still fails.
    fc.assert(
      fc.property(loose, (data: JsonRecord) => {
        const init = decodeInit(data);
        expect(init.groups.every((g) => ['number', 'string'].includes(typeof g.id) && isText(g.name))).toBe(true);
        const update = decodeUpdate(data);
        expect(Object.values(update.versions).every(isText)).toBe(true);
        expect(update.deletions === undefined || Array.isArray(update.deletions)).toBe(true);
        // The const assertion keeps the names as literal types, so each one is accepted as a
        // section by decodeDump.
        for (const section of ['news', 'events', 'items', 'page', 'schedules', 'meteo', 'promos'] as const) {
          const dump = decodeDump(data, section);
          expect(optionalText(dump.version)).toBe(true);
          // Only the 'lists' kind carries lists; testing it first also narrows the type so that
          // they can be read.
          if (dump.content.kind === 'lists') {
            // typeof gives 'object' for null and for arrays too, so both are excluded by hand.
            for (const list of Object.values(dump.content.lists)) expect(list.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))).toBe(true);
          }
        }
        expect(decodeLinks(data).every((l) => isText(l.url) && isText(l.name) && isText(l.type))).toBe(true);
        expect(optionalText(decodePostImage(data))).toBe(true);
        const pool = decodePoolStats(data);
        expect([pool.hashrate, pool.worker_count, pool.total_paid].every(isText) && Array.isArray(pool.stats)).toBe(true);
        // undefined is a valid reading of a reply without a miner list, so it passes as true.
        expect(decodeMiners(data)?.every((m) => isText(m.name)) ?? true).toBe(true);
        const miner = decodeMiner(data);
        // An unknown miner is undefined and leaves nothing to loop over, which is a pass.
        for (const rig of miner?.rigs ?? []) {
          expect(isText(rig.name) && Array.isArray(rig.series) && optionalText(rig.payout)).toBe(true);
          // A block's time may be a number or a text, but its number must have been turned into
          // text.
          expect(rig.blocks === undefined || rig.blocks.every((b) => isText(b.number) && ['number', 'string'].includes(typeof b.time))).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });
});
