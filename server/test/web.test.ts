import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database.js';
import { server, tempDir } from './support.js';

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

  it('has the bare "hello" route only when asked', async () => {
    expect((await (await server({ hello: true })).inject({ method: 'GET', url: '/hello' })).json()).toEqual({ hello: 'world' });
    expect((await (await server()).inject({ method: 'GET', url: '/hello' })).statusCode).toBe(404);
  });
});

describe('npm start -w server', () => {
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
    return { child, exited, out: () => out, err: () => err };
  }

  it('prints its address, answers there, and stops on SIGTERM', async () => {
    const dir = tempDir();
    const running = start({ PORT: '0', DB_PATH: join(dir, 'zvk.db'), DEMO_GROUPS: '1', PUSH_URL: 'https://push.example.org/' });
    let address = '';
    for (let i = 0; i < 200 && !address; i++) {
      await new Promise((r) => setTimeout(r, 50));
      address = /^Zvk app server: (http:\/\/localhost:\d+\/)$/m.exec(running.out())?.[1] ?? '';
    }
    expect(address).not.toBe('');
    const reply = await fetch(`${address}app/?p=init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ init: true, uuid: 'x' }),
    });
    expect(await reply.json()).toMatchObject({ groups: [{ name: 'Milano' }], push_url: 'https://push.example.org/' });
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  });

  it('makes the demo once when two servers start on one new file', async () => {
    const dbPath = join(tempDir(), 'zvk.db');
    const servers = [start({ PORT: '0', DB_PATH: dbPath }), start({ PORT: '0', DB_PATH: dbPath })];
    for (let i = 0; i < 200 && !servers.every((s) => s.out().includes('Zvk app server')); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const s of servers) s.child.kill('SIGTERM');
    expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0]);
    const db = openDatabase(dbPath);
    expect(db.prepare('SELECT name FROM groups ORDER BY id').all()).toEqual([{ name: 'Milano' }, { name: 'Roma' }, { name: 'Napoli' }]);
    db.close();
  });

  it('refuses a setting it cannot use, saying which', async () => {
    const running = start({ PORT: 'eighty', DB_PATH: join(tempDir(), 'zvk.db') });
    expect(await running.exited).toBe(1);
    expect(running.err()).toContain('PORT must be a whole number from 0 to 65535, not "eighty".');
  });
});
