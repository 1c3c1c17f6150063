import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { appPlugin, type AppOptions } from '../src/app.js';
import { openDatabase, type Db } from '../src/store/database.js';
import { createSqliteStore } from '../src/store/sqlite/index.js';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Posts a body to the app's address, as the app does. */
export async function post(app: FastifyInstance, body: unknown): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: '/app/?p=init',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json() };
}

const servers: FastifyInstance[] = [];
const databases = new WeakMap<FastifyInstance, Db>();
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

export type TestServerOptions = Omit<AppOptions, 'store'> & { logger?: FastifyServerOptions['logger'] };

/** The app registered on an instance of its own over an in-memory database, with the demo content; closed after the test. */
export async function server({ logger = false, ...options }: TestServerOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(':memory:');
  const store = createSqliteStore(db);
  const instance = Fastify({ logger });
  instance.addHook('onClose', async () => store.close());
  servers.push(instance);
  databases.set(instance, db);
  await instance.register(appPlugin, { ...options, store });
  return instance;
}

/** The database under a test server, for what a test looks at or sets beside the store. */
export function database(app: FastifyInstance): Db {
  const db = databases.get(app);
  if (!db) throw new Error('Not a server of the tests.');
  return db;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-server-'));
  dirs.push(dir);
  return dir;
}

/** How many rows each table holds, to see that a rejected request stored nothing. */
export function rowCounts(of: FastifyInstance | Db): Record<string, number> {
  const db = 'prepare' in of ? of : database(of);
  const tables = ['clients', 'subscriptions', 'news', 'links', 'deletions', 'clocks'];
  return Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]));
}

export const SQL_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
