/*
 * Checks what bounds the load on a server: the size of a first download, the pieces a download is
 * read in, downloads under way at once, requests and connections per client address, and the age
 * of devices. Tests of the store and of plain replies use a store or an app without a network.
 * Those about slow readers and connections start a listening server through `listening` and talk
 * to it over raw sockets, since they depend on when bytes are really sent and sockets close.
 * Several loopback addresses play the part of several clients.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEADERS_TIMEOUT, buildServer, startServer, type RunningServer, type ServerOptions } from '../src/app.js';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { sqlDateTime } from '../src/dates.js';
import type { Store } from '../src/store/store.js';
import { dumpOf, sectionVersion, subscription } from './reads.js';
import { bearer, listen } from './streams.js';
import { ENGINES, post, type TestEngine } from './support.js';

const running: RunningServer[] = [];
afterEach(async () => {
  // Comes before closing the servers and also runs after a failed test, so a faked Date cannot
  // leak into the next one.
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Starts a server on a new store of the engine, on a real port. It is noted in `running` at once,
 * so it is closed even if the test then fails.
 */
async function listening(engine: TestEngine, options: ServerOptions): Promise<RunningServer> {
  const server = await startServer({ ...(await engine.location()), ...options });
  running.push(server);
  return server;
}

type Body = Record<string, unknown>;
/**
 * The ids in numeric order, for comparing which rows came without regard to their order. The
 * default sort would compare them as texts and put 10 before 9.
 */
const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id).sort((a, b) => a - b);

/** A group of `count` posts published in an order other than that of their ids and versions. */
async function groupOfPosts(store: Store, count: number, content = ''): Promise<{ group: number; byPublishDate: number[] }> {
  const group = await store.addGroup({ name: 'Torino' });
  const base = Date.UTC(2030, 0, 1);
  const published: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    // Steps of 37 visit each minute from 0 to count - 1 once, as long as count is no multiple of
    // 37. With 500 posts, post 1 gets minute 37 and post 14 gets minute 18 (518 - 500), so no two
    // share a publish date and "the newest" is never ambiguous.
    const minute = (i * 37) % count;
    const id = await store.publishPost({ group, title: `Post ${i}`, content, publishAt: sqlDateTime(base + minute * 60_000) });
    published.push([minute, id]);
  }
  return { group, byPublishDate: published.sort((a, b) => b[0] - a[0]).map(([, id]) => id) };
}

describe.each(ENGINES)('a first download of the news on $name', ({ server }) => {
  it('carries the newest posts (FIRST_DOWNLOAD_POSTS) with the section\'s version, and a later edit of an older post still comes', async () => {
    const app = await server({ demo: false });
    const { group, byPublishDate } = await groupOfPosts(app.store, 500);

    const first = (await post(app, { dump: true, group, section: 'news' })).body;
    expect(ids(first.posts)).toEqual(byPublishDate.slice(0, DEFAULT_LIMITS.firstDownloadPosts).sort((a, b) => a - b));
    expect(first.updated_at).toBe(await sectionVersion(app.store, group, 'news'));

    // The 301st newest post, which a first download leaves out as long as its limit is 300 or
    // less. The device has never received it, yet it must get the edit.
    const older = byPublishDate[300];
    await app.store.editPost(older, { title: 'Corrected' });
    const next = (await post(app, { dump: true, group, section: 'news', news_updated_at: first.updated_at })).body;
    expect((next.posts as Body[]).map((p) => [p.id, p.title])).toEqual([[older, 'Corrected']]);
    // A device that holds a version gets every change after it, however many.
    expect((await post(app, { dump: true, group, section: 'news', news_updated_at: '2000-01-01' })).body.posts).toHaveLength(500);
  });

  // The limit has to hold across pieces. 300 rows take one piece of 256 and 44 rows of the next;
  // 20 posts of 20,000 characters make 400,000, more than the 262,144 that end a piece.
  it.each([
    { spans: 'one piece', count: 20, limit: 3, content: '' },
    { spans: 'pieces of 256 rows', count: 400, limit: 300, content: '' },
    { spans: 'pieces filled by their text', count: 30, limit: 20, content: 'x'.repeat(20_000) },
  ])('carries as many as the limit says, when they take $spans', async ({ count, limit, content }) => {
    const app = await server({ demo: false, limits: { firstDownloadPosts: limit } });
    const { group, byPublishDate } = await groupOfPosts(app.store, count, content);
    expect(ids((await post(app, { dump: true, group, section: 'news' })).body.posts)).toEqual(byPublishDate.slice(0, limit).sort((a, b) => a - b));
  });
});

describe.each(ENGINES)('a download read in pieces on $name', (engine) => {
  it('comes in bounded pieces; a row changed between them comes with the next download', async () => {
    const store = await engine.store();
    const { group } = await groupOfPosts(store, 600, 'x'.repeat(4000));
    const dump = await store.dump(group, 'news', '2000-01-01', 50);
    // Taken by hand instead of with a loop, so the test can stop after the first piece and change
    // a row.
    const pieces = dump.lists.posts[Symbol.asyncIterator]();
    const first = (await pieces.next()).value as Body[];
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(600);

    // Edited while the download is under way: it now has a version later than the download's.
    const last = (await dumpOf(store, group, 'news', '2000-01-01')).posts.at(-1)!;
    // The last row by version is chosen because the first piece cannot have carried it yet.
    await store.editPost(last.id, { title: 'Edited meanwhile' });
    const rest: Body[] = [];
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) rest.push(...(next.value as Body[]));
    const given = [...first, ...rest];
    expect(given.map((p) => p.id)).not.toContain(last.id);
    // All 600 posts but the edited one. The download leaves that one out instead of giving it half
    // old and half new.
    expect(new Set(given.map((p) => p.id)).size).toBe(599);

    // Asking from the version the interrupted download promised brings the edit and nothing twice:
    // what was left out there is exactly what comes here.
    const after = await dumpOf(store, group, 'news', dump.updated_at);
    expect(after.posts.map((p) => [p.id, p.title])).toEqual([[last.id, 'Edited meanwhile']]);
  });
});

describe.each(ENGINES)('the pieces of a download on $name', (engine) => {
  const PIECE_ROWS = 256;
  const PIECE_TEXT = 256 * 1024;
  // Counts characters of content only. The posts here are plain ASCII, so characters and bytes are
  // the same number.
  const text = (rows: Body[]) => rows.reduce((n, row) => n + (row.content as string).length, 0);

  // Each run is [posts, characters in each], and the last column is the expected size of every
  // piece, or undefined where only the bounds are checked. 16 posts of 16,384 characters make
  // exactly 262,144, the limit. 13 of 20,000 make 260,000 and stay just under it, so the small
  // rows after them matter. A post of 300,000 is over the limit alone and so makes a piece by
  // itself.
  it.each<[string, [number, number][], number[] | undefined]>([
    ['exactly one piece of rows', [[256, 0]], [256]],
    ['one row more than a piece', [[257, 0]], [256, 1]],
    ['exactly two pieces of rows', [[512, 0]], [256, 256]],
    ['a last piece that its text fills', [[16, 16_384]], undefined],
    ['a piece that text fills, then more small rows than its count', [[13, 20_000], [80, 0]], undefined],
    ['rows each larger than a piece', [[3, 300_000]], [1, 1, 1]],
  ])('%s: every row once, in order, in pieces that stop at 256 rows or once 256 KB of text is reached', async (_name, runs, sizes) => {
    const store = await engine.store();
    const group = await store.addGroup({ name: 'Torino' });
    const published: number[] = [];
    for (const [count, chars] of runs) {
      for (let i = 0; i < count; i++) published.push(await store.publishPost({ group, title: `Post ${published.length}`, content: 'x'.repeat(chars) }));
    }
    const pieces: Body[][] = [];
    for await (const piece of (await store.dump(group, 'news', '2000-01-01', 50)).lists.posts) {
      pieces.push(piece as Body[]);
      // One that never ends is cut short here, to fail below.
      if (pieces.length > published.length) break;
    }

    // Publishing gives rising versions, so the order of publishing is the order in which the rows
    // must come. Comparing whole lists also catches a row lost or repeated at the edge between two
    // pieces.
    expect(pieces.flat().map((p) => p.id)).toEqual(published);
    for (const piece of pieces) {
      expect(piece.length).toBeGreaterThan(0);
      expect(piece.length).toBeLessThanOrEqual(PIECE_ROWS);
      // A piece ends with the row that reaches the limit, so without its last row it must be below
      // it. For a single huge row the rest is empty and counts 0.
      expect(text(piece.slice(0, -1))).toBeLessThan(PIECE_TEXT);
    }
    if (sizes) expect(pieces.map((p) => p.length)).toEqual(sizes);
  });
});

/** Sends a download request on a socket of its own and never reads the reply. */
function askAndNeverRead(url: string, body: object, from = '127.0.0.1', accept?: string): Socket {
  const { port } = new URL(url);
  const text = JSON.stringify(body);
  const encoding = accept ? `Accept-Encoding: ${accept}\r\n` : '';
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () => {
    // Written by hand, so that no HTTP client reads the reply behind the test's back.
    // Content-Length is taken from the number of characters, which holds for bodies in plain
    // ASCII.
    socket.write(`POST /app/?p=init HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${encoding}Content-Length: ${text.length}\r\n\r\n${text}`);
  });
  // A paused socket takes nothing from the system's buffers. Once they are full, the server's own
  // writes stop making progress.
  socket.pause();
  return socket;
}

/** Posts a request from a loopback address of its own choosing (the whole of 127.0.0.0/8 is this machine) and reads the reply. */
function postFrom(url: string, body: object, from: string): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent the request gets a connection of its own, bound to the address asked for,
    // and never a pooled one.
    const request = httpRequest(`${url}app/?p=init`, { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** The server's side of the next connection it accepts. */
function nextConnection(app: FastifyInstance): Promise<Socket> {
  // Must be called before the client connects, or the event has passed and the promise waits for
  // some later connection.
  return new Promise((resolve) => app.server.once('connection', resolve));
}

/**
 * A socket already destroyed may have sent its close event, and waiting for another would never
 * end.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

async function until(condition: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(ENGINES)('a client that does not read its download, on $name', (engine) => {
  // 20 MB, and 15 MB gzipped: more than the loopback's socket buffers hold.
  const BIG = 40;
  // 393,216 random bytes become 524,288 characters of base64, so 40 posts hold about 21 million.
  // Random data leaves gzip little to gain: each character carries 6 bits, so about three quarters
  // of the size remains.
  const CONTENT = randomBytes(384 * 1024).toString('base64');
  // Of a device that has been away since before every post: the whole section, past what a first download carries.
  const everything = (group: number) => ({ dump: true, group, section: 'news', news_updated_at: '2000-01-01 00:00:00' });

  it('is dropped after the send timeout, its download cut short', async () => {
    const server = await listening(engine, { demoGroups: 1, sendTimeout: 200 });
    const group = await server.store.addGroup({ name: 'Big' });
    for (let i = 0; i < BIG; i++) await server.store.publishPost({ group, title: `Big ${i}`, content: CONTENT });

    const accepted = nextConnection(server.app);
    const client = askAndNeverRead(server.url, everything(group));
    // The server's side must be closed before the client starts reading. Reading earlier would let
    // the download go on.
    await closed(await accepted);

    let received = '';
    // In latin1 each byte becomes one character, so the length below counts bytes.
    client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    client.resume();
    await closed(client);
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received.length).toBeLessThan(BIG * CONTENT.length);
    // The status line had gone out before the cut, so the client can tell a broken download only
    // by its missing end: `updated_at` is the last field of a whole reply.
    expect(received).not.toMatch(/"updated_at":"[^"]+"\}$/);
  });

  it.each([
    { sent: 'as it is', accept: undefined },
    { sent: 'gzipped', accept: 'gzip' },
  ])('holds its turn until it is dropped, when that comes first; the next download waits and is written once the first is dropped ($sent)', async ({ accept }) => {
    // With one turn and a stall time of 60 seconds, only the send timeout of 200 ms can free the
    // turn within this test.
    const server = await listening(engine, { demoGroups: 1, sendTimeout: 200, limits: { downloadsAtOnce: 1, stalledDownloadMs: 60_000 } });
    const group = await server.store.addGroup({ name: 'Big' });
    for (let i = 0; i < BIG; i++) await server.store.publishPost({ group, title: `Big ${i}`, content: CONTENT });

    const events: string[] = [];
    const accepted = nextConnection(server.app);
    askAndNeverRead(server.url, everything(group), '127.0.0.1', accept);
    const stuck = await accepted;
    void closed(stuck).then(() => events.push('unread download dropped'));
    // Bytes written show that the first download has its turn. Asking sooner could let the second
    // one overtake it.
    await until(() => stuck.bytesWritten > 0);

    // Waiting for its turn longer than the send timeout does not drop it.
    const reply = await fetch(`${server.url}app/?p=init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ dump: true, group: 1, section: 'news' }),
    });
    const { posts } = (await reply.json()) as { posts: unknown[] };
    events.push('next download written');
    // Group 1 is the demo group, whose news come to 12 posts.
    expect(posts).toHaveLength(12);
    expect(events).toEqual(['unread download dropped', 'next download written']);
  });

  it('gives its turn to the next download once it has taken nothing for a while, and is written whole once it reads again', { timeout: 30_000 }, async () => {
    // The reverse of the test before: a stall counts after 200 ms, and no short send timeout is
    // set that would drop the connection first.
    const server = await listening(engine, { demoGroups: 1, limits: { downloadsAtOnce: 1, stalledDownloadMs: 200 } });
    const group = await server.store.addGroup({ name: 'Big' });
    for (let i = 0; i < BIG; i++) await server.store.publishPost({ group, title: `Big ${i}`, content: CONTENT });

    const accepted = nextConnection(server.app);
    const client = askAndNeverRead(server.url, everything(group));
    const stuck = await accepted;
    await until(() => stuck.bytesWritten > 0);

    // Another device, of another address, is not kept waiting by it.
    const other = await postFrom(server.url, { dump: true, group: 1, section: 'news' }, '127.0.0.2');
    expect([other.status, (JSON.parse(other.text) as { posts: unknown[] }).posts.length]).toEqual([200, 12]);
    // Losing its turn must not cost the slow client its connection.
    expect(stuck.destroyed).toBe(false);

    // Read again, it takes a turn again and gets its reply to the end.
    let received = '';
    client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    client.resume();
    // The reply is sent in chunks, and a chunk of size 0 marks its end.
    await until(() => received.endsWith('\r\n0\r\n\r\n'));
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received.length).toBeGreaterThan(BIG * CONTENT.length);
    // The last field stands right before the closing chunk, so the reply is complete and was not
    // just ended early.
    expect(received).toMatch(/"updated_at":"[^"]+"\}\r\n0\r\n\r\n$/);
    client.destroy();
  });
});

describe('the downloads of one client address', () => {
  // Runs on the first engine only, unlike the suites above that repeat on each.
  const engine = ENGINES[0];
  it('are at most two under way: a third is refused with 429 and Retry-After, another address is served, and the first again once one ends', { timeout: 30_000 }, async () => {
    const server = await listening(engine, { demoGroups: 1 });
    const group = await server.store.addGroup({ name: 'Big' });
    const content = 'y'.repeat(512 * 1024);
    for (let i = 0; i < 40; i++) await server.store.publishPost({ group, title: `Big ${i}`, content });
    const big = { dump: true, group, section: 'news' };
    const small = { dump: true, group: 1, section: 'news' };

    const unread: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const accepted = nextConnection(server.app);
      unread.push(askAndNeverRead(server.url, big));
      const stuck = await accepted;
      // Each download must be under way before the next step, or the third request could come
      // while fewer than two are counted.
      await until(() => stuck.bytesWritten > 0);
    }
    const third = await postFrom(server.url, small, '127.0.0.1');
    expect([third.status, third.headers['retry-after'], third.headers.connection]).toEqual([429, '10', 'close']);
    expect(JSON.parse(third.text)).toEqual({ error: expect.stringContaining('at most 2') });
    expect((await postFrom(server.url, small, '127.0.0.2')).status).toBe(200);

    unread[0].destroy();
    // Polled, because the server learns of the closed socket a little later and answers 429 until
    // then.
    await expect.poll(async () => (await postFrom(server.url, small, '127.0.0.1')).status).toBe(200);
    unread[1].destroy();
  });
});

/**
 * Each number gives a device with a uuid of its own, so no request repeats an earlier
 * registration.
 */
const DEVICE = (n: number) => ({ init: true, uuid: `device-${n}`, model: 'm', platform: 'Android', version: '14' });

describe('the limits per client address', () => {
  const { server, rowCounts } = ENGINES[0];
  // `body` makes the request for a given count, and `allowed` is how many pass. `other` is a
  // request of a different kind that must still get through when registrations are used up; the
  // general limit covers every kind, so it has none.
  it.each([
    { what: 'requests of any kind', limits: { requestsPerMinute: 3 }, body: () => ({ getMiners: true }), allowed: 3, other: undefined },
    { what: 'registrations', limits: { registrationsPerMinute: 2 }, body: DEVICE, allowed: 2, other: { update: 1 } },
  ])('answer $what past their rate with 429 and Retry-After, and let them through again a minute later', async ({ limits, body, allowed, other }) => {
    // Only Date is faked. Real timers keep running, so requests to the app and the store still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await server({ limits });
    for (let i = 0; i < allowed; i++) expect((await post(app, body(i))).status).toBe(200);
    const before = await rowCounts(app);
    const refused = await app.inject({ method: 'POST', url: '/app/?p=init', headers: { 'content-type': 'application/json' }, payload: body(allowed) });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ error: expect.stringContaining('retry in') });
    // A refused registration must leave no trace in the store.
    expect(await rowCounts(app)).toEqual(before);
    if (other) expect((await post(app, other)).status).toBe(200);

    // Moves the faked clock a whole minute on, without waiting for it.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await post(app, body(allowed + 1))).status).toBe(200);
  });

  // When the proxy is named in trustProxy, the two forwarded addresses are two clients, so the
  // second still has its one request. Otherwise the header is ignored and both count for
  // 127.0.0.1. The third request is refused either way: its address, or the proxy's, has used up
  // the one allowed.
  it.each([
    { behind: 'a trusted proxy', trustProxy: '127.0.0.1', second: 200 },
    { behind: 'an untrusted one', trustProxy: undefined, second: 429 },
  ])('count the client named by the forwarding header behind $behind', async ({ trustProxy, second }) => {
    const app = buildServer({ trustProxy, hello: true, limits: { requestsPerMinute: 1 } });
    const from = (address: string) => app.inject({ method: 'GET', url: '/hello', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': address } });
    try {
      expect((await from('203.0.113.5')).statusCode).toBe(200);
      expect((await from('203.0.113.6')).statusCode).toBe(second);
      expect((await from('203.0.113.5')).statusCode).toBe(429);
    } finally {
      // This app is built here and not by `listening`, so the test has to close it itself.
      await app.close();
    }
  });
});

describe('the connections', () => {
  const engine = ENGINES[0];
  const open = (url: string, from = '127.0.0.1') =>
    new Promise<Socket>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port), localAddress: from }, () => resolve(socket));
      // A server that closes the connection may cause a reset, and an error event without a
      // listener would end the test run.
      socket.on('error', () => undefined);
    });
  /** What a socket is answered to a request for /hello; empty when it is closed unanswered. */
  const hello = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let got = '';
      const onData = (chunk: Buffer) => {
        got += chunk.toString();
        if (got.includes('"hello":"world"')) done();
      };
      // Takes its data listener off, so one socket can be asked several times without old
      // listeners piling up. A later close calls it again, but resolving a promise twice has no
      // effect.
      const done = () => {
        socket.off('data', onData);
        resolve(got);
      };
      socket.on('data', onData);
      socket.once('close', done);
      if (!socket.destroyed) socket.write('GET /hello HTTP/1.1\r\nHost: x\r\n\r\n');
    });

  it('are capped: one past the cap is closed, those within it are served', async () => {
    const server = await listening(engine, { demoGroups: 1, hello: true, maxConnections: 2 });
    const held = [await open(server.url), await open(server.url)];
    // The system completes the connection before the server can refuse it, so `open` still
    // succeeds. The refusal shows as a close without a single byte.
    expect(await hello(await open(server.url))).toBe('');
    expect(await hello(held[0])).toMatch(/^HTTP\/1\.1 200[\s\S]*"hello":"world"/);
    for (const socket of held) socket.destroy();
  });

  it('are capped per client address: past its cap one is closed as it comes, another address is served, and a place freed is taken again', async () => {
    const server = await listening(engine, { demoGroups: 1, hello: true, connectionsPerClient: 3 });
    const held = [await open(server.url), await open(server.url), await open(server.url)];
    expect(await hello(await open(server.url))).toBe('');
    expect(await hello(await open(server.url, '127.0.0.2'))).toMatch(/^HTTP\/1\.1 200/);
    held.shift()!.destroy();
    // Polled, because the freed place is counted only once the server sees the close. The attempt
    // that succeeds stays open and takes the place again.
    await expect.poll(async () => hello(await open(server.url))).toMatch(/^HTTP\/1\.1 200/);
    expect(await hello(held[0])).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });

  it('count for the client a trusted proxy names, while its requests run, and not for the proxy', async () => {
    const server = await listening(engine, { demoGroups: 1, connectionsPerClient: 2, trustProxy: '127.0.0.1' });
    const registered = await fetch(`${server.url}push/device/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ application: DEMO_APP_CODE, hwid: 'hw-1', device_type: 3 }),
    });
    const { push_token: token } = (await registered.json()) as { push_token: string };
    // An event stream stays open after its status arrives, so its request keeps running and keeps
    // counting for the client named in the header.
    const from = (client: string) => listen(server.url, { ...bearer(token), 'x-forwarded-for': client });
    expect([(await from('203.0.113.5')).status, (await from('203.0.113.5')).status]).toEqual([200, 200]);
    const third = await fetch(`${server.url}push/device/events`, { headers: { ...bearer(token), 'x-forwarded-for': '203.0.113.5' } });
    expect([third.status, third.headers.get('retry-after')]).toEqual([429, '10']);
    expect(await third.json()).toEqual({ error: expect.stringContaining('Too many connections') });
    // The proxy's own connections, three of them open now, count for no one.
    expect((await from('203.0.113.6')).status).toBe(200);
  });

  it('are closed when they send no whole request in a few seconds, and answered when they do', async () => {
    const server = await listening(engine, { demoGroups: 1, hello: true });
    // Gathers everything up to the close, so it resolves only when the server ends the connection.
    const answer = (socket: Socket) =>
      new Promise<string>((resolve) => {
        let got = '';
        socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
        socket.once('close', () => resolve(got));
      });
    const started = Date.now();
    const silent = answer(await open(server.url));
    const slowSocket = await open(server.url);
    // A request line without the blank line that ends the headers: the server has received
    // something, but no whole request.
    slowSocket.write('GET /hello HTTP/1.1\r\n');
    const slow = answer(slowSocket);
    const talking = await open(server.url);
    expect(await hello(talking)).toMatch(/^HTTP\/1\.1 200/);
    expect(await silent).toMatch(/^HTTP\/1\.1 408/);
    expect(await slow).toMatch(/^HTTP\/1\.1 408/);
    // Both refusals have come by now, and they may not come early. The 100 ms allow for timers and
    // clocks that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(HEADERS_TIMEOUT - 100);
    // One that sent its request in time stays open for the next.
    expect(talking.destroyed).toBe(false);
    expect(await hello(talking)).toMatch(/^HTTP\/1\.1 200/);
    talking.destroy();
  }, 20_000);
});

describe.each(ENGINES)('the devices on $name', (engine) => {
  it('are seen when they register or search, and those not seen for the days given are removed with their subscriptions', async () => {
    const day = 86_400_000;
    let now = Date.UTC(2030, 0, 1, 12);
    const store = await engine.store(() => now);
    const group = await store.addGroup({ name: 'Torino' });
    const clients: number[] = [];
    // One after another, so that the ids returned stand in the order of the devices.
    for (const n of [1, 2, 3]) clients.push((await store.registerDevice({ uuid: `device-${n}` })).client_id);
    const [gone, searching, registering] = clients;
    for (const client of [gone, searching, registering]) await store.updateSearch(group, [], false, client, true);

    now += 20 * day;
    // Both ways of being seen, a search and a registration, are used 20 days in. The search does
    // not ask to subscribe, and it counts all the same.
    await store.updateSearch(group, [], false, searching, false);
    await store.registerDevice({ uuid: 'device-3' });
    now += 30 * day;
    // The first device was last seen 50 days ago and goes. The other two were seen exactly 30 days
    // ago and stay, so the limit itself is still within the days kept.
    expect(await store.purgeDevices(30)).toBe(1);
    expect(await subscription(store, gone, group)).toBeUndefined();
    expect(await subscription(store, searching, group)).toBeDefined();
    // Its old row is gone, so the same uuid comes back as a new client, while a device that was
    // kept gets its old id again.
    expect((await store.registerDevice({ uuid: 'device-1' })).client_id).not.toBe(gone);
    expect((await store.registerDevice({ uuid: 'device-3' })).client_id).toBe(registering);
    expect(await store.purgeDevices(30)).toBe(0);
  });
});
