/*
 * Feeds the server bodies it must refuse and checks three things about the refusal: the status,
 * the error text, and that the row counts have not moved. A fixed table covers known mistakes. Two
 * property tests go further: one takes requests the server accepts and spoils a single text in
 * them, the other generates whole bodies. Requests go through Fastify's `inject`, so no port is
 * opened, and the suites repeat for the entries of ENGINES.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { REQUEST_KEYS } from '../src/requests.js';
import { ENGINES } from './support.js';

/**
 * The payload is raw text, not an object, so that a row can hold broken JSON. `error` is matched
 * as a part of the message, and a row without `contentType` is sent as application/json.
 */
interface Case {
  name: string;
  payload: string;
  contentType?: string;
  status: number;
  /** A piece of the error message: it names what is wrong. */
  error: string;
}

/**
 * Rows that bypass this helper need a text it would not produce. `__proto__` in an object literal,
 * for instance, sets the prototype and JSON.stringify would leave it out, so that row is written
 * by hand.
 */
const json = (body: unknown) => JSON.stringify(body);

/**
 * Where the status differs for a similar body, the content type decides: Fastify parses text/plain
 * into a string by itself, which then fails as no JSON object (400), while it has no built-in
 * parser for a form (415). The huge body carries 1,100,000 characters because Fastify's default
 * body limit is 1 MiB, 1,048,576 bytes.
 */
const CASES: Case[] = [
  { name: 'not JSON', payload: '{"init": true,', status: 400, error: 'not valid JSON' },
  { name: 'an empty body', payload: '', status: 400, error: 'empty' },
  { name: 'an array', payload: json([{ init: true, uuid: 'a' }]), status: 400, error: 'JSON object' },
  { name: 'null', payload: 'null', status: 400, error: 'JSON object' },
  { name: 'a text', payload: json('init'), status: 400, error: 'JSON object' },
  { name: 'a text body sent as text', payload: '{"init":true}', contentType: 'text/plain', status: 400, error: 'JSON object' },
  { name: 'a form', payload: 'init=true', contentType: 'application/x-www-form-urlencoded', status: 415, error: 'application/json' },
  { name: 'no request key', payload: json({ uuid: 'a', group: 1 }), status: 400, error: 'names no request' },
  { name: 'two request keys', payload: json({ update: 1, dump: true, group: 1, section: 'news' }), status: 400, error: 'update, dump' },
  { name: 'a prototype key', payload: '{"init":true,"uuid":"a","__proto__":{"x":1}}', status: 400, error: 'not valid JSON' },
  { name: '"init" not true', payload: json({ init: 1, uuid: 'a' }), status: 400, error: '"init" must be true' },
  { name: 'no uuid', payload: json({ init: true, model: 'm' }), status: 400, error: '"uuid" is missing' },
  { name: 'an empty uuid', payload: json({ init: true, uuid: '' }), status: 400, error: '"uuid"' },
  { name: 'a uuid that is a number', payload: json({ init: true, uuid: 7 }), status: 400, error: '"uuid"' },
  { name: 'a model that is an object', payload: json({ init: true, uuid: 'a', model: {} }), status: 400, error: '"model"' },
  { name: 'a group id that is no number', payload: json({ update: '1; DROP TABLE news' }), status: 400, error: '"update" must be a whole number' },
  { name: 'a negative group id', payload: json({ update: -1 }), status: 400, error: '"update"' },
  { name: 'a fractional group id', payload: json({ update: 1.5 }), status: 400, error: '"update"' },
  { name: 'a last_delete that is true', payload: json({ update: 1, last_delete: true }), status: 400, error: '"last_delete"' },
  { name: 'a last_delete that is no date', payload: json({ update: 1, last_delete: 'yesterday' }), status: 400, error: '"last_delete"' },
  { name: 'a subscribe that is a text', payload: json({ update: 1, subscribe: 'yes' }), status: 400, error: '"subscribe"' },
  { name: 'a client_id that is a list', payload: json({ update: 1, client_id: [1] }), status: 400, error: '"client_id"' },
  { name: 'an unknown section', payload: json({ dump: true, group: 1, section: 'options' }), status: 400, error: '"section" of the "dump" request must be one of' },
  { name: 'no section', payload: json({ dump: true, group: 1 }), status: 400, error: '"section" is missing' },
  { name: 'no group to dump', payload: json({ dump: true, section: 'news' }), status: 400, error: '"group" is missing' },
  { name: 'a version that is no date', payload: json({ dump: true, group: 1, section: 'news', news_updated_at: 5 }), status: 400, error: '"news_updated_at"' },
  { name: 'a dump of an unknown group', payload: json({ dump: true, group: 42, section: 'news' }), status: 404, error: 'no group 42' },
  { name: '"getPoolStats" not true', payload: json({ getPoolStats: 'yes' }), status: 400, error: '"getPoolStats" must be true' },
  { name: 'a miner name that is a number', payload: json({ getMiner: 12 }), status: 400, error: '"getMiner"' },
  { name: 'a post id that is no number', payload: json({ getlinks: 'x', type: 'post' }), status: 400, error: '"getlinks"' },
  { name: 'an unknown link owner', payload: json({ getlinks: 1, type: 'options' }), status: 400, error: '"type"' },
  { name: 'an image id that is no number', payload: json({ getPostImage: null }), status: 400, error: '"getPostImage"' },
  { name: 'a huge body', payload: json({ init: true, uuid: 'a', model: 'x'.repeat(1_100_000) }), status: 413, error: 'too large' },
  // Two different texts that PostgreSQL's driver would store as one: neither is taken, on either engine.
  { name: 'a uuid with a lone high surrogate', payload: '{"init":true,"uuid":"\\ud800zz"}', status: 400, error: '"uuid" must be well-formed text without NUL' },
  { name: 'a uuid with a lone low surrogate', payload: '{"init":true,"uuid":"\\udfffzz"}', status: 400, error: '"uuid" must be well-formed text without NUL' },
  { name: 'a uuid with a NUL', payload: '{"init":true,"uuid":"a\\u0000"}', status: 400, error: '"uuid" must be well-formed text without NUL' },
  { name: 'a miner name ending in half a pair', payload: '{"getMiner":"alba\\ud83d"}', status: 400, error: '"getMiner" must be' },
  { name: 'a key with a lone surrogate', payload: '{"getPoolStats":true,"\\udc00":1}', status: 400, error: 'The keys of the body must be' },
];

/**
 * A string payload is passed on by `inject` as it stands, so broken JSON arrives broken. An
 * undefined `contentType` from a table row falls back to the default parameter.
 */
async function send(app: FastifyInstance, payload: string, contentType = 'application/json') {
  return app.inject({ method: 'POST', url: '/app/?p=init', headers: { 'content-type': contentType }, payload });
}

describe.each(ENGINES)('a body the server cannot take, on $name', ({ server, rowCounts }) => {
  it.each(CASES)('is answered $status with what is wrong: $name', async ({ payload, contentType, status, error }) => {
    const app = await server();
    // Counted after the server is up and before the request, so rows that exist from the start do
    // not disturb the comparison.
    const before = await rowCounts(app);
    const response = await send(app, payload, contentType);
    expect(response.statusCode).toBe(status);
    // toEqual covers the whole reply: besides `error` it may carry no further field, so a reply
    // that also gave away other data would fail.
    expect(response.json()).toEqual({ error: expect.stringContaining(error) });
    expect(await rowCounts(app)).toEqual(before);
  });

  // The counterpart of the surrogate rows in the table: a check that refuses halves must still let
  // whole pairs through. U+1F600 is the pair D83D DE00, and U+10FFFF, the last code point, is DBFF
  // DFFF. The second registration must find the first one's client_id, which fails if the stored
  // uuid no longer equals the one sent.
  it('takes a text with characters outside the first plane, written as surrogate pairs', async () => {
    const app = await server();
    const uuid = 'device-\u{1F600}-\u{10FFFF}';
    const first = await send(app, json({ init: true, uuid }));
    expect(first.statusCode).toBe(200);
    expect((await send(app, json({ init: true, uuid }))).json().client_id).toBe(first.json().client_id);
  });

  // The number in `model` causes the refusal, while the valid uuid serves as a marker that must
  // not turn up in the log. The logger writes JSON lines, in which 40 is the warn level.
  it('is logged at the warn level without the body', async () => {
    const lines: string[] = [];
    const app = await server({ logger: { level: 'warn', stream: { write: (line) => lines.push(line) } } });
    await send(app, json({ init: true, uuid: 'secret-device-id', model: 5 }));
    const rejected = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request rejected');
    expect(rejected).toEqual([expect.objectContaining({ level: 40, status: 400, reason: expect.stringContaining('"model"') })]);
    // Searches all captured lines, not just the rejection, so a body leaking through another
    // message is caught too.
    expect(lines.join('')).not.toContain('secret-device-id');
  });

  // The second request uses a known address with the wrong method, which is expected to give 404,
  // not 405. The payload is an object here, so `inject` serialises it and sets the JSON content
  // type itself.
  it('answers other addresses and methods with 404 and a reason', async () => {
    const app = await server();
    for (const request of [
      { method: 'POST' as const, url: '/elsewhere' },
      { method: 'PUT' as const, url: '/app/' },
    ]) {
      const response = await app.inject({ ...request, payload: { init: true, uuid: 'a' } });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
  });
});

const APP = DEMO_APP_CODE;
/**
 * Used both in the authorization header of the notify request below and as the server's option in
 * the test. The two must agree, or that request is no longer accepted as it stands.
 */
const ADMIN_TOKEN = 'operator-token-0123456789';

/** A body of every kind the server takes, each one it would take as it stands, and where it goes. */
const REQUESTS: { url: string; body: object; headers?: Record<string, string> }[] = [
  { url: '/app/?p=init', body: { init: true, uuid: 'device-1', model: 'Pixel 7', platform: 'Android', version: '14' } },
  { url: '/app/?p=init', body: { update: 1, last_delete: '2030-01-01 00:00:00', client_id: '1', subscribe: true } },
  { url: '/app/?p=init', body: { dump: true, group: '1', section: 'news', news_updated_at: '2030-01-01 00:00:00' } },
  { url: '/app/?p=init', body: { getPoolStats: true } },
  { url: '/app/?p=init', body: { getMiners: true } },
  { url: '/app/?p=init', body: { getMiner: 'alba' } },
  { url: '/app/?p=init', body: { getlinks: '1', type: 'post' } },
  { url: '/app/?p=init', body: { getPostImage: 1, format: 'png' } },
  { url: '/push/json/1.3/registerDevice', body: { request: { application: APP, push_token: 'token-1', hwid: 'hw-1', device_type: 3 } } },
  { url: '/push/json/1.3/unregisterDevice', body: { request: { application: APP, hwid: 'hw-1' } } },
  { url: '/push/json/1.3/setTags', body: { request: { application: APP, hwid: 'hw-1', tags: { group: 1, miner: 'alba', list: ['a', 2] } } } },
  { url: '/push/device/register', body: { application: APP, hwid: 'hw-1', device_type: 3 } },
  { url: '/push/admin/notify', body: { text: 'Payout sent', group: 1 }, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } },
];

/**
 * Lets the two helpers below walk any body by narrowing its type, without knowing which request it
 * is.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** The places of a body where a text stands: each text value, and each key, with what a refusal names there. */
function textsOf(value: Json, path = ''): { path: string; key?: string; named: string }[] {
  // For the setTags body, the 'a' in `list` gives the path request.tags.list[0]. Numbers, booleans
  // and null give no place, as there is no text in them to spoil.
  if (typeof value === 'string') return [{ path, named: `"${path}" must be` }];
  if (Array.isArray(value)) return value.flatMap((item, i) => textsOf(item, `${path}[${i}]`));
  if (typeof value !== 'object' || value === null) return [];
  // A key's place carries the path of the object that holds it, not of its value. The key `hwid`
  // of a push body thus has the path `request`, and `request` itself has the empty path, which
  // stands for the body.
  return Object.entries(value).flatMap(([key, item]) => [
    { path, key, named: path === '' ? 'The keys of the body must be' : `The keys of "${path}" must be` },
    ...textsOf(item, path === '' ? key : `${path}.${key}`),
  ]);
}

/** The body with `bad` put into the text at `place`, at `at` (a fraction of its length). */
function spoiled(body: Json, place: { path: string; key?: string }, bad: string, at: number): Json {
  // With `at` 0.5, "alba" is cut at floor(0.5 * 4) = 2 and becomes "al", `bad`, "ba"; 0 puts it in
  // front and 1 at the end. The texts in REQUESTS are plain ASCII, so half a pair put among them
  // stays alone.
  const into = (text: string) => text.slice(0, Math.floor(at * text.length)) + bad + text.slice(Math.floor(at * text.length));
  // The bodies in REQUESTS are shared by all runs. Without the copy, a text spoiled in one run
  // would still be spoiled in the next.
  const copy = structuredClone(body);
  // Splits at dots, which are dropped, and before an opening bracket, which is kept:
  // request.tags.list[0] gives request, tags, list, [0]. This relies on body keys that contain
  // neither a dot nor a bracket.
  const steps = place.path === '' ? [] : place.path.split(/\.|(?=\[)/);
  // The wrapper makes the body itself reachable as parent[''], so the empty path needs no special
  // case up to here.
  let parent: Json = { '': copy };
  let name = '';
  // Stays one step behind the path, so that parent[name] can be assigned to afterwards. For
  // request.hwid it ends with `parent` at the request object and `name` at "hwid".
  for (const step of steps) {
    parent = (parent as Record<string, Json>)[name];
    name = step.startsWith('[') ? step.slice(1, -1) : step;
  }
  if (place.key === undefined) {
    (parent as Record<string, Json>)[name] = into((parent as Record<string, string>)[name]);
    return copy;
  }
  const holder = (parent as Record<string, Record<string, Json>>)[name];
  // A key cannot be changed in place, so the object is rebuilt from its entries, with their order
  // and values kept.
  const renamed = Object.fromEntries(Object.entries(holder).map(([key, item]) => [key === place.key ? into(key) : key, item]));
  // The body's own keys were renamed in a new object that is not part of `copy`; returning `copy`
  // here would send the body unspoiled.
  if (place.path === '') return renamed;
  (parent as Record<string, Json>)[name] = renamed;
  return copy;
}

// What a text the server cannot store holds: a NUL, or half of a surrogate pair alone.
const unstorable = fc.oneof(
  fc.constant('\u0000'),
  fc.integer({ min: 0xd800, max: 0xdbff }).map((unit) => String.fromCharCode(unit)),
  fc.integer({ min: 0xdc00, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
);

describe.each(ENGINES)('texts the server cannot store, on $name', ({ server, rowCounts }) => {
  it('are refused in every kind of request with 400 naming the field, and change nothing', async () => {
    const app = await server({ push: { adminToken: ADMIN_TOKEN } });
    const inject = (request: (typeof REQUESTS)[number], body: Json) =>
      app.inject({ method: 'POST', url: request.url, headers: { 'content-type': 'application/json', ...request.headers }, payload: JSON.stringify(body) });
    // As they stand, each is taken.
    for (const request of REQUESTS) expect((await inject(request, request.body as Json)).statusCode, request.url).toBe(200);
    // The request is drawn first because the places to choose from depend on its body. NaN is
    // excluded since it gives no position in a text.
    const cases = fc
      .constantFrom(...REQUESTS)
      .chain((request) => fc.tuple(fc.constant(request), fc.constantFrom(...textsOf(request.body as Json)), unstorable, fc.double({ min: 0, max: 1, noNaN: true })));
    await fc.assert(
      fc.asyncProperty(cases, async ([request, place, bad, at]) => {
        // Taken anew in each run: the accepted requests above have already stored data, so a
        // refused one has existing records it could wrongly change. The push devices are compared
        // too, as several requests go to the push API.
        const before = [await rowCounts(app), await app.store.pushDevices()];
        const response = await inject(request, spoiled(request.body as Json, place, bad, at));
        expect(response.statusCode).toBe(400);
        // The message must name the very place that was spoiled. A spoiled `init` key also leaves
        // the body without a request key, so this holds only while the check of texts comes before
        // that of the request keys.
        expect(response.json()).toEqual({ error: expect.stringContaining(place.named) });
        expect([await rowCounts(app), await app.store.pushDevices()]).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });
});

// Bodies close to real requests: the request keys with values of any type, among other keys.
const requestLike = fc.dictionary(
  fc.constantFrom(...REQUEST_KEYS, 'uuid', 'group', 'section', 'type', 'format', 'client_id', 'last_delete', 'subscribe', 'news_updated_at'),
  fc.oneof(fc.jsonValue(), fc.constantFrom('news', 'page', 'meteo', 'schedules', '2030-01-01 00:00:00', 1, 2, true)),
  { maxKeys: 6 },
);

// Mixes arbitrary JSON with bodies built from real keys. Arbitrary JSON alone would seldom contain
// a request key and so would hardly get past the first checks.
describe.each(ENGINES)('generated bodies on $name', ({ server, rowCounts }) => {
  it('never get a server error, and only accepted requests store anything', async () => {
    const app = await server();
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), requestLike), async (body) => {
        const before = await rowCounts(app);
        // JSON.stringify returns undefined, not a text, for a value JSON cannot express; such a
        // body is sent as null.
        const response = await send(app, JSON.stringify(body) ?? 'null');
        expect(response.statusCode === 200 || (response.statusCode >= 400 && response.statusCode < 500)).toBe(true);
        const reply = response.json();
        expect(typeof reply === 'object' && reply !== null && !Array.isArray(reply)).toBe(true);
        // An accepted request may add rows, so the counts are compared just for refusals. The same
        // server takes all runs, hence a new `before` in each.
        if (response.statusCode !== 200) {
          expect(reply).toEqual({ error: expect.any(String) });
          expect(await rowCounts(app)).toEqual(before);
        }
      }),
      { numRuns: 400 },
    );
  });
});
