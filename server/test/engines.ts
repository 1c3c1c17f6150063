/*
 * Describes what a database backend offers the tests; the PostgreSQL one here reports itself
 * unavailable and throws when called, so callers must ask `available()` first.
 */
import type { StoreLocation } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';

export type EngineName = 'sqlite' | 'postgres';

type Row = Record<string, unknown>;

export interface Backend {
  location(): Promise<StoreLocation>;
  open(clock?: () => number): Promise<{ store: Store; location: StoreLocation; run: (sql: string, params: unknown[]) => Promise<Row[]> }>;
  runAt(location: StoreLocation, sql: string, params: unknown[]): Promise<Row[]>;
}

export function postgresTests(): Backend {
  throw new Error('PostgreSQL is not available to the tests.');
}
postgresTests.available = () => false;
