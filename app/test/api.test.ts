import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/app';
import { fetchHttp } from '../src/platform/http/fetch';
import { createApi } from '../src/services/api';

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({ dbPath: ':memory:', demoGroups: 1 });
});
afterAll(() => server.close());

describe('the app-server client against the reference server', () => {
  it('reads a good reply', async () => {
    const api = createApi(fetchHttp, `${server.url}app/`);
    const result = await api.request({ init: true, uuid: 'api-test', model: 'Pixel 7', platform: 'Android', version: '14' });
    expect(result).toEqual({
      ok: true,
      status: 200,
      data: { groups: [expect.objectContaining({ name: 'Milano' })], client_id: expect.any(Number) },
    });
  });

  it.each([
    ['a body the server refuses', { update: 'one' }, 400],
    ['a group that does not exist', { update: 99 }, 404],
  ])('fails with the status of an error reply: %s', async (_name, body, status) => {
    const api = createApi(fetchHttp, `${server.url}app/`);
    expect(await api.request(body)).toEqual({ ok: false, status });
  });

  it('fails without a status when no server answers', async () => {
    const gone = await startServer({ dbPath: ':memory:', demo: false });
    const url = `${gone.url}app/`;
    await gone.close();
    expect(await createApi(fetchHttp, url).request({ getPoolStats: true })).toEqual({ ok: false });
  });
});

describe('the app-server client against replies the reference server never gives', () => {
  const received: { method?: string; url?: string; type?: string; body: string }[] = [];
  let answer: { status: number; type: string; body: string };
  let raw: ReturnType<typeof createServer>;
  let url: string;

  beforeAll(async () => {
    raw = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: Buffer.concat(chunks).toString() });
        res.writeHead(answer.status, { 'Content-Type': answer.type });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/app/`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  it('posts the body as JSON to the address followed by "?p=init"', async () => {
    answer = { status: 200, type: 'application/json', body: '{"miners":[]}' };
    expect(await createApi(fetchHttp, url).request({ getMiners: true })).toEqual({ ok: true, status: 200, data: { miners: [] } });
    expect(received.at(-1)).toEqual({ method: 'POST', url: '/app/?p=init', type: 'application/json', body: '{"getMiners":true}' });
  });

  it.each([
    ['an HTML page', 200, 'text/html', '<html><body>Maintenance</body></html>'],
    ['cut-off JSON', 200, 'application/json', '{"groups": ['],
    ['a JSON list', 200, 'application/json', '[1, 2]'],
    ['JSON null', 200, 'application/json', 'null'],
    ['no body', 204, 'application/json', ''],
  ])('fails on a success status whose body is not a JSON object: %s', async (_name, status, type, body) => {
    answer = { status, type, body };
    expect(await createApi(fetchHttp, url).request({ getPoolStats: true })).toEqual({ ok: false, status });
  });
});
