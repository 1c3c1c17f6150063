// The PostgreSQL half of the tests: each store of a test in a schema of its own, in the
// database the run's setup made.
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import { createPostgresStore, openPool } from '../src/store/postgres.js';
import type { StoreLocation } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';

export type EngineName = 'sqlite' | 'postgres';

type Row = Record<string, unknown>;

export interface Backend {
  location(): Promise<StoreLocation>;
  open(clock?: () => number): Promise<{ store: Store; run: (sql: string, params: unknown[]) => Promise<Row[]> }>;
  runAt(location: StoreLocation, sql: string, params: unknown[]): Promise<Row[]>;
}

const base = inject('postgresUrl');
let schemas = 0;
let admin: pg.Pool | undefined;
const pools = new Map<string, pg.Pool>();

/** "?" parameters as PostgreSQL numbers them. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** The connections to one location, kept for the file's tests; counts come back as numbers, as the store has them. */
function poolAt(url: string): pg.Pool {
  let pool = pools.get(url);
  if (!pool) {
    pool = openPool(url);
    pools.set(url, pool);
  }
  return pool;
}

afterEach(async () => {
  await Promise.all([...pools.values()].map((pool) => pool.end()));
  pools.clear();
});
afterAll(async () => {
  await admin?.end();
});

const runAt = async (location: StoreLocation, sql: string, params: unknown[]) =>
  (await poolAt(location.databaseUrl!).query(numbered(sql), params)).rows as Row[];

async function location(): Promise<StoreLocation> {
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const schema = `s${process.pid}_${++schemas}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString() };
}

export function postgresTests(): Backend {
  return {
    location,
    async open(clock) {
      const where = await location();
      const store = await createPostgresStore(where.databaseUrl!, clock);
      return { store, run: (sql, params) => runAt(where, sql, params) };
    },
    runAt,
  };
}
postgresTests.available = () => base !== '';
