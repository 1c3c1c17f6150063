import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { SendError, type AlertSender } from '../src/alerts/watcher.js';
import { appPlugin, type AppOptions } from '../src/app.js';
import { openStore, type StoreLocation } from '../src/store/open.js';
import { createSqliteStore, openDatabase, type Db } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import { postgresTests, type EngineName } from './postgres.js';

export type { EngineName } from './postgres.js';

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

export type TestServerOptions = Omit<AppOptions, 'store'> & { logger?: FastifyServerOptions['logger']; clock?: () => number };

type Row = Record<string, unknown>;
/** Runs one statement, its parameters as "?", and gives its rows. */
type Runner = (sql: string, params: unknown[]) => Promise<Row[]>;

/** A store of the tests with plain SQL on its database beside it. */
interface Opened {
  store: Store;
  run: Runner;
}

/** What a test needs of an engine: fresh stores, servers on them, and SQL on what they hold. */
export interface TestEngine {
  name: EngineName;
  /** A new, empty store's location, for servers, commands and processes of the test. */
  location(): Promise<StoreLocation>;
  /** A new store, migrated and empty, closed after the test. */
  store(clock?: () => number): Promise<Store>;
  /** The app registered on an instance of its own over a new store (on `clock`), with the demo content unless told otherwise; closed after the test. */
  server(options?: TestServerOptions): Promise<FastifyInstance>;
  /** Runs SQL on the database under a test server, a test store or a location: parameters as "?", the same text on both engines. */
  sql<R = Row>(of: FastifyInstance | Store | StoreLocation, text: string, ...params: unknown[]): Promise<R[]>;
  /** How many rows each table holds, to see that a refused request stored nothing. */
  rowCounts(of: FastifyInstance | Store | StoreLocation): Promise<Record<string, number>>;
}

const COUNTED = ['clients', 'subscriptions', 'news', 'links', 'deletions', 'clocks'];

const opened = new WeakMap<object, Runner>();
const toClose: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Servers first, then the stores and connections under them.
  for (const close of toClose.splice(0).reverse()) await close();
});

function sqliteRunner(db: Db): Runner {
  return async (sql, params) => {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };
}

const sqlite = {
  async location(): Promise<StoreLocation> {
    return { dbPath: join(tempDir(), 'zvk.db') };
  },
  async open(clock?: () => number): Promise<Opened> {
    const db = openDatabase(':memory:');
    return { store: await createSqliteStore(db, clock), run: sqliteRunner(db) };
  },
  /** SQL on a file, on a connection of its own for the one statement. */
  async runAt(location: StoreLocation, sql: string, params: unknown[]): Promise<Row[]> {
    const db = new Database(location.dbPath!);
    try {
      return await sqliteRunner(db)(sql, params);
    } finally {
      db.close();
    }
  },
};

function engineOf(name: EngineName): TestEngine {
  const backend = name === 'sqlite' ? sqlite : postgresTests();

  async function openTracked(clock?: () => number): Promise<Opened> {
    const made = await backend.open(clock);
    opened.set(made.store, made.run);
    toClose.push(() => made.store.close());
    return made;
  }

  const engine: TestEngine = {
    name,
    location: () => backend.location(),
    async store(clock) {
      return (await openTracked(clock)).store;
    },
    async server({ logger = false, clock, ...options } = {}) {
      const { store, run } = await openTracked(clock);
      const instance = Fastify({ logger });
      opened.set(instance, run);
      toClose.push(() => instance.close());
      await instance.register(appPlugin, { ...options, store });
      return instance;
    },
    async sql<R>(of: FastifyInstance | Store | StoreLocation, text: string, ...params: unknown[]) {
      const run = opened.get(of);
      const rows = run ? await run(text, params) : await backend.runAt(of as StoreLocation, text, params);
      return rows as R[];
    },
    async rowCounts(of) {
      const counts: Record<string, number> = {};
      for (const table of COUNTED) {
        const [row] = await engine.sql<{ n: number }>(of, `SELECT count(*) AS n FROM ${table}`);
        counts[table] = Number(row.n);
      }
      return counts;
    },
  };
  return engine;
}

/** The engines the server's tests run on: SQLite always, PostgreSQL when the tests were given one. */
export const ENGINES: TestEngine[] = (['sqlite', 'postgres'] as const)
  .filter((name) => name === 'sqlite' || postgresTests.available())
  .map(engineOf);

/** A store of its own on an engine's location, as a server process opens it; closed after the test. */
export async function storeAt(location: StoreLocation, clock?: () => number): Promise<Store> {
  const store = await openStore(location, clock);
  toClose.push(() => store.close());
  return store;
}

/** The environment that gives a child process the store at `location`. */
export function storeEnv(location: StoreLocation): Record<string, string> {
  return location.databaseUrl ? { DATABASE_URL: location.databaseUrl } : { DB_PATH: location.dbPath! };
}

export const SQL_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A push service for a watcher that takes each alert, is down, or refuses it, as `answer` says; `sent` holds what it took, as "miner|text". */
export function answeringSender(audience: string[]) {
  const service = { answer: 'ok' as 'ok' | 'down' | 'refused', sent: [] as string[], sender: undefined as unknown as AlertSender };
  service.sender = {
    audience: async () => audience,
    async send(miner, text) {
      if (service.answer === 'down') throw new Error('connection refused');
      if (service.answer === 'refused') throw new SendError('The push service answered 401.', true);
      service.sent.push(`${miner}|${text}`);
    },
  };
  return service;
}
