import pg from 'pg';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sqlDateTime } from '../../dates.js';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../../migrations/postgres/', import.meta.url));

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

/** Runs `work` as one transaction on a connection of the pool. */
export async function inTransaction<R>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<R>): Promise<R> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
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
}

/** Applies the migration files not yet recorded, in the order of their names, each in a transaction of its own. */
export async function migrate(pool: pg.Pool, clock: () => number = Date.now): Promise<string[]> {
  const applied: string[] = [];
  for (const name of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()) {
    const sql = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS migrations (name text COLLATE "C" PRIMARY KEY, applied_at text NOT NULL)');
      const { rowCount } = await client.query('SELECT name FROM migrations WHERE name = $1', [name]);
      if (rowCount) return;
      await client.query(sql);
      await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [name, sqlDateTime(clock())]);
      applied.push(name);
    });
  }
  return applied;
}
