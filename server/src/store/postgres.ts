import { PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql, type CompiledQuery, type RawBuilder } from 'kysely';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { advisoryLeader } from '../advisory-leader.js';
import { listeningSignal } from '../push/listening-signal.js';
import { createStore } from './build.js';
import { builder, type Engine, type Executor, type Result } from './engine.js';
import { migrate } from './migrate.js';
import type { Store } from './store.js';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url));

// Migrations of processes starting at once take turns under this advisory lock ("zvkm").
const MIGRATION_LOCK = 0x7a766b6d;

const INT8 = 20;

/**
 * A pool of connections to the database at `url`. Counts and ids come back as numbers: they
 * are bigint in the schema, and stay within the integers JavaScript holds exactly.
 */
export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
  });
  // An idle connection that the server drops is replaced at the next query, not a crash.
  pool.on('error', () => undefined);
  return pool;
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The engine on a pool of connections to `url`. Every statement is prepared once per
 * connection, under a name of its own: the update search then costs the server one parse
 * and plan per connection, not one per request.
 */
export function postgresEngine(url: string): Engine {
  const pool = openPool(url);
  const names = new Map<string, string>();

  const runOn = async <R>(on: Queryable, query: CompiledQuery<R>): Promise<Result<R>> => {
    let name = names.get(query.sql);
    if (name === undefined) {
      name = `zvk_${names.size}`;
      names.set(query.sql, name);
    }
    const result = await on.query<R & pg.QueryResultRow>({ name, text: query.sql, values: query.parameters as unknown[] });
    return { rows: result.rows, changes: result.rowCount ?? 0 };
  };

  function inside(client: pg.PoolClient): Executor {
    let savepoints = 0;
    const tx: Executor = {
      run: (query) => runOn(client, query),
      first: async (query) => (await runOn(client, query)).rows[0],
      iterate: async (query) => (await runOn(client, query)).rows,
      async transaction(work) {
        const name = `write_${savepoints++}`;
        await client.query(`SAVEPOINT ${name}`);
        try {
          const result = await work(tx);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      },
      script: async (text) => {
        await client.query(text);
      },
    };
    return tx;
  }

  const executor: Executor = {
    run: (query) => runOn(pool, query),
    first: async (query) => (await runOn(pool, query)).rows[0],
    iterate: async (query) => (await runOn(pool, query)).rows,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(inside(client));
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (error) {
        // A connection that cannot even roll back is not given back to the pool.
        await client.query('ROLLBACK').then(
          () => client.release(),
          (broken: Error) => client.release(broken),
        );
        throw error;
      }
    },
    script: (text) => executor.transaction((tx) => tx.script(text)),
  };

  const kysely = builder({
    adapter: new PostgresAdapter(),
    compiler: new PostgresQueryCompiler(),
    introspector: (db) => new PostgresIntrospector(db),
  });
  const raw = (tx: Executor, query: RawBuilder<unknown>) => tx.run(query.compile(kysely));

  return {
    name: 'postgres',
    sql: kysely,
    executor,
    readsLazily: false,
    migrationsDir: MIGRATIONS_DIR,
    migrating: async (tx) => {
      await raw(tx, sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    },
    lockTable: async (tx, table) => {
      await raw(tx, sql`LOCK TABLE ${sql.table(table)} IN SHARE ROW EXCLUSIVE MODE`);
    },
    lockRows: (query, strength = 'update') => (strength === 'update' ? query.forUpdate() : query.forNoKeyUpdate()),
    later: (a, b) => sql<string | null>`nullif(greatest(coalesce(${a}, ''), coalesce(${b}, '')), '')`,
    tag: () => sql<number | null>`push_group(tags)`,
    // An id given by hand moves the table's sequence past it, as SQLite's AUTOINCREMENT does.
    idTaken: async (tx, table, id) => {
      const sequence = sql`pg_get_serial_sequence(${sql.lit(table)}, 'id')`;
      await raw(tx, sql`SELECT setval(${sequence}, ${id}) WHERE ${id} > coalesce(pg_sequence_last_value(${sequence}::regclass), 0)`);
    },
    // Each process LISTENs on a connection of its own; the queue's trigger NOTIFYs.
    watchQueue: () => listeningSignal(url),
    // An advisory lock held by a connection of its own, which the database frees when that connection goes.
    leadership: (key, onChange) => advisoryLeader(url, { key, onChange }),
    // A process that stops its store twice (a test, a signal beside a failure) is not an error.
    close: async () => {
      if (!pool.ended) await pool.end();
    },
  };
}

/** The store on the PostgreSQL database at `url`, migrated: every write one transaction, every statement prepared once per connection. */
export async function createPostgresStore(url: string, clock: () => number = Date.now): Promise<Store> {
  const engine = postgresEngine(url);
  try {
    await migrate(engine, clock);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return createStore(engine, clock);
}
