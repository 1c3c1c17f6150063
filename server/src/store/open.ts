import { openDatabase } from './database.js';
import { createPostgresStore } from './postgres/index.js';
import { createSqliteStore } from './sqlite/index.js';
import type { Store } from './store.js';

/** Where the store is kept: a PostgreSQL database when its address is given, else the SQLite file (":memory:" by default). */
export interface StoreLocation {
  dbPath?: string;
  databaseUrl?: string;
}

/** Opens the store, migrated to this version of the server. */
export async function openStore({ dbPath, databaseUrl }: StoreLocation, clock?: () => number): Promise<Store> {
  if (databaseUrl) return createPostgresStore(databaseUrl, clock);
  return createSqliteStore(openDatabase(dbPath ?? ':memory:', clock), clock);
}
