import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app.js';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { isUnavailable } from '../src/store/unavailable.js';
import { relay } from './relay.js';
import { bearer, listen } from './streams.js';
import { ENGINES } from './support.js';

describe('an error of the store', () => {
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['every address of a name refusing', new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })], ''), true],
    ['a connection lost under a query', new Error('Connection terminated unexpectedly'), true],
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['PostgreSQL starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['too many connections', Object.assign(new Error('sorry, too many clients already'), { code: '53300' }), true],
    ['SQLite busy past its timeout', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['a wrapped one', new Error('failed', { cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }) }), true],
    ['a broken statement', Object.assign(new Error('syntax error at or near "SELEC"'), { code: '42601' }), false],
    ['a broken constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a fault of the server', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('tells %s: unavailable %s', (_name, error, unavailable) => {
    expect(isUnavailable(error)).toBe(unavailable);
  });
});

describe('the server while another writer holds its SQLite file past the busy timeout', () => {
  it('answers a write 503 with Retry-After, and answers it once the file is free', { timeout: 30_000 }, async () => {
    const location = await ENGINES[0].location();
    const server = await startServer({ ...location, demoGroups: 1 });
    try {
      const other = new Database(location.dbPath!);
      other.exec('BEGIN EXCLUSIVE');
      const init = () =>
        fetch(`${server.url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"init":true,"uuid":"device-1"}' });
      const refused = await init();
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '5']);
      other.exec('ROLLBACK');
      other.close();
      expect((await init()).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

const postgres = ENGINES.find((engine) => engine.name === 'postgres');

describe.runIf(postgres)('the server while its PostgreSQL is out of reach', () => {
  const running: RunningServer[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()));
  });

  it('answers 503 with Retry-After, keeps the event streams open, and answers again once it is back', { timeout: 30_000 }, async () => {
    const direct = new URL((await postgres!.location()).databaseUrl!);
    const way = await relay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const url = new URL(direct);
    url.host = `127.0.0.1:${way.port}`;
    const server = await startServer({ databaseUrl: url.toString(), demoGroups: 1 });
    running.push(server);
    const ask = async (path: string, body: unknown) => {
      const response = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: response.status, retry: response.headers.get('retry-after'), body: (await response.json()) as Record<string, unknown> };
    };
    const registered = await ask('push/device/register', { application: DEMO_APP_CODE, hwid: 'hw-1', device_type: 3 });
    const stream = await listen(server.url, bearer(registered.body.push_token as string));
    expect(stream.status).toBe(200);
    expect((await ask('app/?p=init', { init: true, uuid: 'device-1' })).status).toBe(200);

    way.cut();
    for (const [path, body] of [
      ['app/?p=init', { init: true, uuid: 'device-2' }],
      ['app/?p=init', { update: 1, client_id: 1 }],
      ['app/?p=init', { dump: true, group: 1, section: 'news' }],
      ['push/json/1.3/setTags', { request: { application: DEMO_APP_CODE, hwid: 'hw-1', tags: { group: 1 } } }],
    ] as const) {
      expect(await ask(path, body), path).toEqual({ status: 503, retry: '5', body: { error: expect.stringContaining('database is not available') } });
    }
    expect(stream.ended).toBe(false);

    way.open();
    await expect.poll(async () => (await ask('app/?p=init', { init: true, uuid: 'device-2' })).status, { timeout: 10_000 }).toBe(200);
    expect(stream.ended).toBe(false);
    await expect
      .poll(
        async () => {
          await server.store.queueNotification('Back', { all: true });
          return stream.received.length > 0;
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(true);
    await server.close();
    running.pop();
    await way.close();
  });
});
