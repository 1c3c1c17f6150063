/*
 * Runs the app's API client over real HTTP, first against the reference server and then against a
 * bare server that answers whatever a test tells it to. The first part follows ids and names from
 * one reply into the next request, so client and server have to agree on real data. The second
 * part checks what goes over the wire and how unusable bodies are reported. In both, a request
 * resolves to a result with an ok flag, and failures arrive as a reason instead of an exception.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/app';
import { fetchHttp } from '../src/platform/http/fetch';
import { createApi, createTransport } from '../src/services/api';
import { unansweredUrl } from './support/server';

/**
 * One server serves the whole file; it is assigned in beforeAll, so only code running inside a
 * test may read it.
 */
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  // The database lives in memory and holds one demo group, which is why group 1 exists below and
  // group 99 does not.
  server = await startServer({ dbPath: ':memory:', demoGroups: 1 });
});
afterAll(() => server.close());

describe('the app-server requests against the reference server', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set the server.
  const api = () => createApi(createTransport(fetchHttp, `${server.url}app/`));

  it('reads each kind of reply into its typed value', async () => {
    const init = await api().init({ uuid: 'api-test', model: 'Pixel 7', platform: 'Android', version: '14' });
    expect(init).toMatchObject({ ok: true, status: 200, value: { groups: [{ name: 'Milano', id: 1 }], clientId: expect.stringMatching(/^\d+$/) } });

    const update = await api().update({ group: 1, lastDelete: false, clientId: 0, subscribe: false });
    // The ok test narrows the result type, and a failed request yields false, which cannot match
    // the date pattern.
    expect(update.ok && update.value.versions.news).toMatch(/^\d{4}-\d{2}-\d{2} /);

    const dump = await api().dump({ group: 1, section: 'news' });
    expect(dump.ok && dump.value.content.kind).toBe('lists');
    const posts = dump.ok && dump.value.content.kind === 'lists' ? dump.value.content.lists.posts : [];
    // Picks a post that says it has links, so that the count in the post can be compared with the
    // length of the list fetched for it.
    const linked = posts.find((p) => Number(p.links) > 0)!;

    const links = await api().getLinks(Number(linked.id), 'post');
    expect(links.ok && links.value.length).toBe(Number(linked.links));
    expect(links.ok && links.value[0]).toEqual({ url: expect.stringMatching(/^https?:/), name: expect.any(String), type: expect.stringMatching(/^(file|link)$/) });

    const image = await api().getPostImage(Number(posts[0].id), 'jpg');
    expect(image.ok).toBe(true);

    const pool = await api().getPoolStats();
    expect(pool.ok && pool.value.stats.length).toBeGreaterThan(1);
    expect(pool.ok && pool.value.hashrate).not.toBe('');

    const miners = await api().getMiners();
    // The miner's name comes from the list just fetched, so the next request asks for one the
    // server knows.
    const name = (miners.ok && miners.value?.[0].name) || '';
    const miner = await api().getMiner(name);
    expect(miner.ok && miner.value?.rigs.length).toBeGreaterThan(0);
    // An unknown miner is a successful reply with no value, not a failure.
    const unknown = await api().getMiner('nobody-at-all');
    expect(unknown).toMatchObject({ ok: true, value: undefined });
  });

  // Each request is wrapped in a function so that it is built when the test runs, once the
  // server's address is known.
  it.each([
    ['a body the server refuses', () => api().update({ group: -1, lastDelete: false, clientId: 0, subscribe: false }), 400],
    ['a group that does not exist', () => api().update({ group: 99, lastDelete: false, clientId: 0, subscribe: false }), 404],
  ])('fails with the status of an error reply: %s', async (_name, send, status) => {
    expect(await send()).toEqual({ ok: false, reason: 'status', status });
  });

  it('fails with no reply when no server answers', async () => {
    expect(await createApi(createTransport(fetchHttp, await unansweredUrl())).getPoolStats()).toEqual({ ok: false, reason: 'no-reply' });
  });
});

describe('the app-server client against replies the reference server never gives', () => {
  // Every request to the bare server is added here, so a test reads the latest one with at(-1).
  const received: { method?: string; url?: string; type?: string; body: string }[] = [];
  // Read when a request has fully arrived, so a test must set it before sending.
  let answer: { status: number; type: string; body: string };
  let raw: ReturnType<typeof createServer>;
  let url: string;

  beforeAll(async () => {
    raw = createServer((req: IncomingMessage, res) => {
      // A body may come in several pieces; they are joined as bytes before decoding, so a
      // character split between two pieces stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: Buffer.concat(chunks).toString() });
        res.writeHead(answer.status, { 'Content-Type': answer.type });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, and address() can tell which one only after
    // listening has begun.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/app/`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  it('posts the body as JSON to the address followed by "?p=init"', async () => {
    answer = { status: 200, type: 'application/json', body: '{"miners":[]}' };
    expect(await createTransport(fetchHttp, url).request({ getMiners: true })).toEqual({ ok: true, status: 200, data: { miners: [] } });
    expect(received.at(-1)).toEqual({ method: 'POST', url: '/app/?p=init', type: 'application/json', body: '{"getMiners":true}' });
  });

  // The status is a success in each row, so only the body decides. '[1, 2]' and 'null' are valid
  // JSON yet still unreadable, because a reply must be an object; the status is kept in the
  // failure.
  it.each([
    ['an HTML page', 200, 'text/html', '<html><body>Maintenance</body></html>'],
    ['cut-off JSON', 200, 'application/json', '{"groups": ['],
    ['a JSON list', 200, 'application/json', '[1, 2]'],
    ['JSON null', 200, 'application/json', 'null'],
    ['no body', 204, 'application/json', ''],
  ])('fails on a success status whose body is not a JSON object: %s', async (_name, status, type, body) => {
    answer = { status, type, body };
    expect(await createTransport(fetchHttp, url).request({ getPoolStats: true })).toEqual({ ok: false, reason: 'unreadable', status });
  });
});
