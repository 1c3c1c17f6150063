import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { STARTS_PROCESSES } from './processes.js';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { ENGINES, storeEnv, tempDir } from './support.js';

// The web side does not depend on the engine: its tests run on the embedded one.
const { server } = ENGINES[0];

const SERVER_DIR = new URL('..', import.meta.url).pathname;

describe('the web side of the server', () => {
  it('serves the built app at "/"', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zvk</title><div id="app"></div>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    const app = await server({ staticDir: dir });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<div id="app">');
    expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
    expect((await app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
  });

  it('says how to build the app when it has not been built', async () => {
    const app = await server({ staticDir: join(tempDir(), 'missing') });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('npm run build -w app');
  });

  it('lets only the configured origin call across origins', async () => {
    const preflight = { method: 'OPTIONS' as const, url: '/app/', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } };
    const open = await (await server({ corsOrigin: 'http://localhost:5173' })).inject(preflight);
    expect(open.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const other = await (await server({ corsOrigin: 'http://localhost:5173' })).inject({ ...preflight, headers: { ...preflight.headers, origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const closed = await (await server()).inject(preflight);
    expect(closed.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('has the bare "hello" route, taking the app\'s bodies, only when asked', async () => {
    const hello = { method: 'POST' as const, url: '/hello', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ update: 1 }) };
    expect((await (await server({ hello: true })).inject(hello)).json()).toEqual({ hello: 'world' });
    expect((await (await server()).inject(hello)).statusCode).toBe(404);
  });
});

describe('the app\'s replies, compressed for a client that accepts it', () => {
  const ASKS = {
    download: { dump: true, group: 1, section: 'news' },
    registration: { init: true, uuid: 'device-1' },
    'update search': { update: 1, last_delete: false, client_id: 0, subscribe: false },
  };

  it.each<{ accept: string | undefined; gzipped: string[] }>([
    // Chromium's, Android's (its HTTP stack adds it) and iOS's.
    { accept: 'gzip, deflate, br, zstd', gzipped: ['download', 'registration'] },
    { accept: 'gzip', gzipped: ['download', 'registration'] },
    { accept: 'gzip, deflate, br', gzipped: ['download', 'registration'] },
    { accept: undefined, gzipped: [] },
    { accept: 'br', gzipped: [] },
    { accept: 'gzip;q=0, identity', gzipped: [] },
    { accept: 'br;q=1, GZIP;q=0.5', gzipped: ['download', 'registration'] },
    { accept: '*', gzipped: ['download', 'registration'] },
    { accept: 'gzip;q=0, *', gzipped: [] },
  ])('gzips the replies above 1 KB for Accept-Encoding $accept, and they read as the plain ones', async ({ accept, gzipped }) => {
    const app = await server({ demoGroups: 1 });
    for (const [ask, body] of Object.entries(ASKS)) {
      const send = (headers: Record<string, string>) =>
        app.inject({ method: 'POST', url: '/app/?p=init', headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });
      const plain = await send({});
      const reply = await send(accept === undefined ? {} : { 'accept-encoding': accept });
      expect(plain.headers['content-encoding'], ask).toBeUndefined();
      expect(reply.headers['content-encoding'], ask).toBe(gzipped.includes(ask) ? 'gzip' : undefined);
      const text = reply.headers['content-encoding'] ? gunzipSync(reply.rawPayload).toString('utf8') : reply.body;
      expect(JSON.parse(text), ask).toEqual(plain.json());
      if (reply.headers['content-encoding']) {
        expect(reply.rawPayload.length, ask).toBeLessThan(plain.rawPayload.length);
        expect(reply.headers.vary, ask).toMatch(/accept-encoding/i);
      }
    }
  });

  it('never gzips the push stand-in\'s replies, nor a compressed request\'s body', async () => {
    const app = await server({ demoGroups: 1 });
    const registered = await app.inject({
      method: 'POST',
      url: '/push/device/register',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      payload: JSON.stringify({ application: DEMO_APP_CODE, hwid: 'hw-1', device_type: 3, padding: 'x'.repeat(2000) }),
    });
    expect(registered.headers['content-encoding']).toBeUndefined();
    const inflated = await app.inject({
      method: 'POST',
      url: '/app/?p=init',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify(ASKS.registration)),
    });
    expect(inflated.statusCode).toBe(400);
  });
});

const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data:";
// What no request may ever get back: it stands in every file that must not be served.
const SECRET = 'do-not-serve-4711';
const SCRIPT = `console.log(${JSON.stringify('compress me '.repeat(200))});`;

/** A build as the app's web build lays it out, with what must never be served beside it and beyond it. */
function builtApp(): string {
  const outside = tempDir();
  const dir = join(outside, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Zvk</title><div id="app"></div>',
    'content-security-policy.txt': `${POLICY}\n`,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"Zvk"}',
    'assets/main-4f2a9c.js': SCRIPT,
    'assets/main-4f2a9c.js.map': JSON.stringify({ sourcesContent: [SECRET] }),
    '.env': SECRET,
    'assets/.hidden.js': SECRET,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'assets/main-4f2a9c.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dir, 'assets/main-4f2a9c.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  mkdirSync(join(outside, 'private'));
  writeFileSync(join(outside, 'private', 'key.txt'), SECRET);
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'linked.js'));
  symlinkSync(join(outside, 'private'), join(dir, 'shared'));
  // Real files whose compressed copies lead out of the build.
  writeFileSync(join(dir, 'assets', 'copied-1b2c3d.js'), SCRIPT);
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'copied-1b2c3d.js.br'));
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'copied-1b2c3d.js.gz'));
  mkdirSync(join(dir, 'help'));
  writeFileSync(join(dir, 'help', 'index.html'), '<!doctype html><title>Help</title>');
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'help', 'index.html.br'));
  return dir;
}

/** A directive list as a set, whatever its spacing. */
const directives = (policy: string) => new Set(policy.split(';').map((d) => d.trim().replace(/\s+/g, ' ')).filter(Boolean));

describe('the built app as the server sends it', () => {
  it.each([
    { path: '/assets/main-4f2a9c.js', accept: undefined, encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/main-4f2a9c.js', accept: 'br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/main-4f2a9c.js', accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/main-4f2a9c.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/main-4f2a9c.js', accept: 'identity', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { path: '/', accept: 'gzip, br', encoding: undefined, cache: 'no-cache' },
    { path: '/sw.js', accept: undefined, encoding: undefined, cache: 'no-cache' },
    { path: '/manifest.webmanifest', accept: undefined, encoding: undefined, cache: 'no-cache' },
  ])('$path for Accept-Encoding $accept: encoding $encoding, cached $cache', async ({ path, accept, encoding, cache }) => {
    const app = await server({ staticDir: builtApp() });
    const reply = await app.inject({ method: 'GET', url: path, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    if (path.startsWith('/assets/')) {
      expect(reply.headers['content-type']).toMatch(/javascript/);
      const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      expect(body.toString()).toBe(SCRIPT);
    }
  });

  it('sends the security headers with the build\'s own policy and no framing on every file of the build', async () => {
    const app = await server({ staticDir: builtApp() });
    for (const url of ['/', '/assets/main-4f2a9c.js', '/sw.js']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(directives(reply.headers['content-security-policy'] as string)).toEqual(directives(`${POLICY}; frame-ancestors 'none'`));
      expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
    }
  });

  it('sends nosniff and no-store on every JSON reply, the event stream and the errors among them', async () => {
    const running = await startServer({ staticDir: builtApp(), demoGroups: 1 });
    try {
      const call = (method: string, path: string, body?: unknown) =>
        fetch(`${running.url}${path}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      const registered = await call('POST', 'push/device/register', { application: DEMO_APP_CODE, hwid: 'hw-1', device_type: 3 });
      const { push_token: token } = (await registered.json()) as { push_token: string };
      const stream = await fetch(`${running.url}push/device/events`, { headers: { authorization: `Bearer ${token}` } });
      const replies = [
        await call('POST', 'app/?p=init', { getMiners: true }),
        await call('POST', 'app/?p=init', { dump: true, group: 1, section: 'news' }),
        await call('POST', 'app/?p=init', { update: 'x' }),
        await call('POST', 'push/json/1.3/setTags', { request: { application: DEMO_APP_CODE, hwid: 'hw-1', tags: { group: 1 } } }),
        registered,
        await call('GET', 'nowhere'),
        stream,
      ];
      for (const reply of replies) {
        expect([reply.headers.get('x-content-type-options'), reply.headers.get('cache-control')], reply.url).toEqual(['nosniff', 'no-store']);
      }
      for (const reply of replies) if (!reply.bodyUsed) await reply.body?.cancel();
    } finally {
      await running.close();
    }
  });

  it.each(['/.env', '/assets/.hidden.js', '/assets/main-4f2a9c.js.map', '/assets/linked.js', '/shared/key.txt'])('refuses %s', async (path) => {
    const app = await server({ staticDir: builtApp() });
    const reply = await app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain(SECRET);
  });

  it.each([
    ['/assets/copied-1b2c3d.js', 'br'],
    ['/assets/copied-1b2c3d.js', 'gzip'],
    ['/assets/copied-1b2c3d.js', 'identity'],
    ['/help/', 'br'],
    ['/help', 'gzip, br'],
  ])('refuses %s, whose compressed copies lead out of the build, for Accept-Encoding %s', async (path, accept) => {
    const app = await server({ staticDir: builtApp() });
    const reply = await app.inject({ method: 'GET', url: path, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(404);
    expect(reply.rawPayload.toString('latin1')).not.toContain(SECRET);
  });

  it('refuses every spelling of a way out of the build, as sent on the wire', async () => {
    const running = await startServer({ staticDir: builtApp() });
    try {
      const { port } = new URL(running.url);
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          request({ host: '127.0.0.1', port: Number(port), path }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
            .on('error', reject)
            .end();
        });
      for (const path of [
        '/../secret.txt',
        '/assets/../../secret.txt',
        '/%2e%2e/secret.txt',
        '/assets/%2e%2e/%2e%2e/secret.txt',
        '/%2e%2e%2fsecret.txt',
        '/assets%2f..%2f..%2fsecret.txt',
        '/..%5csecret.txt',
        '/assets\\..\\..\\secret.txt',
        '/index.html%00.js',
        '/assets/main-4f2a9c.js%00',
      ]) {
        const { status, body } = await get(path);
        expect([400, 403, 404], path).toContain(status);
        expect(body, path).not.toContain(SECRET);
      }
    } finally {
      await running.close();
    }
  });
});

describe.each(ENGINES)('the server\'s main on $name', STARTS_PROCESSES, (engine) => {
  const children: ChildProcess[] = [];
  // A failed test must not leave its servers running.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  function start(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env: { ...process.env, ...env } });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    /** The address it prints once it listens; a server that stops first rejects it with what it wrote. */
    const address = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const printed = /^Zvk app server: (http:\/\/localhost:\d+\/)$/m.exec(out)?.[1];
        if (printed) resolve(printed);
      });
      child.on('exit', (code) => reject(new Error(`The server stopped (${code}): ${err}`)));
    });
    // A server that is meant to stop leaves it unasked.
    address.catch(() => undefined);
    return { child, exited, address, err: () => err };
  }

  it('prints its address, answers there, and stops on SIGTERM', async () => {
    const running = start({ PORT: '0', ...storeEnv(await engine.location()), DEMO_GROUPS: '1', PUSH_URL: 'https://push.example.org/' });
    const address = await running.address;
    const reply = await fetch(`${address}app/?p=init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ init: true, uuid: 'x' }),
    });
    expect(await reply.json()).toMatchObject({ groups: [{ name: 'Milano' }], push_url: 'https://push.example.org/' });
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  });

  it('makes the demo once when two servers start on one new store', async () => {
    const location = await engine.location();
    const servers = [start({ PORT: '0', ...storeEnv(location) }), start({ PORT: '0', ...storeEnv(location) })];
    await Promise.all(servers.map((s) => s.address));
    for (const s of servers) s.child.kill('SIGTERM');
    expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0]);
    expect(await engine.sql(location, 'SELECT name FROM groups ORDER BY id')).toEqual([{ name: 'Milano' }, { name: 'Roma' }, { name: 'Napoli' }]);
  });

  it.each([
    ['PORT', 'eighty', 'PORT must be a whole number from 0 to 65535, not "eighty".'],
    ['TRUST_PROXY', '10.0.0.0/33', 'TRUST_PROXY must be IP addresses or ranges'],
    ['ALERT_SLOW_PERCENT', '100', 'ALERT_SLOW_PERCENT must be a whole number from 1 to 99, not "100".'],
    ['PUSH_API_URL', 'https://push.example.org/json/1.3/', 'PUSH_API_URL and PUSH_API_TOKEN go together'],
    ['EXPLORER_TX_URL', 'https://explorer.example.org/tx/', 'EXPLORER_TX_URL must be an https address (http only on this machine) with {tx}'],
    ['DATABASE_URL', 'mysql://zvk:hunter2@localhost/zvk', 'DATABASE_URL must be a PostgreSQL address'],
    ['DATABASE_URL', 'postgres://zvk:hunter2@localhost', 'DATABASE_URL must be a PostgreSQL address'],
    ['DATABASE_URL', 'postgres://zvk:hunter2@local host/zvk', 'DATABASE_URL must be a PostgreSQL address'],
    ['DATABASE_URL', 'postgres://zvk:hunter2@127.0.0.1:1/zvk', 'ECONNREFUSED'],
  ])('refuses a setting it cannot use, saying which: %s=%s', async (name, value, message) => {
    const running = start({ PORT: '0', ...storeEnv(await engine.location()), [name]: value });
    expect(await running.exited).toBe(1);
    expect(running.err()).toContain(message);
    // A database address may hold a password: it is never repeated.
    expect(running.err()).not.toContain('hunter2');
  });
});
