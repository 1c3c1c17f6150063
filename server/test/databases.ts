import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll } from 'vitest';

// Whole databases of their own on the tests' PostgreSQL (TEST_DATABASE_URL; without it these
// tests are skipped), for tests of what is the database's rather than a schema's: its
// advisory locks and notification channels, its connections cut.

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

const made: string[] = [];

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of a new, empty database, dropped after the file's tests. */
export async function freshDatabase(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set.');
  const name = `zvk_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  made.push(name);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

afterAll(async () => {
  if (made.length === 0) return;
  await admin(async (client) => {
    for (const name of made.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
});

/** Runs `sql` on its own connection to `url`. */
export async function query<R extends pg.QueryResultRow = pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/** Cuts the connections of `url`'s database whose backend `where` picks (a condition on pg_stat_activity), as a network fault would. */
export async function cutConnections(url: string, where: string): Promise<number> {
  const rows = await query<{ cut: boolean }>(
    url,
    `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND (${where})`,
  );
  return rows.length;
}
