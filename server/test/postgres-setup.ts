// Once per run of the server's tests: a database of their own on the PostgreSQL that
// TEST_DATABASE_URL names, dropped at the end. Without that setting the PostgreSQL half
// of the tests is skipped, except in CI, where it must run.
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the tests' PostgreSQL database; empty when the PostgreSQL half is skipped. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    if (process.env.CI === 'true') throw new Error('CI runs the server tests on PostgreSQL too: set TEST_DATABASE_URL (see .ci/run).');
    console.log('Server tests on PostgreSQL skipped: set TEST_DATABASE_URL=postgres://user@127.0.0.1:5432/postgres to run them (see the README).');
    project.provide('postgresUrl', '');
    return undefined;
  }
  const name = `zvk_test_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  try {
    await admin.connect();
  } catch (error) {
    throw new Error(`TEST_DATABASE_URL names no PostgreSQL that answers: ${(error as Error).message}`);
  }
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const testUrl = new URL(url);
  testUrl.pathname = `/${name}`;
  project.provide('postgresUrl', testUrl.toString());
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  };
}
