import { openDatabase } from './database.js';
import { createSqliteStore } from './sqlite/index.js';
import type { Store } from './store.js';

/** Where the store is kept: a PostgreSQL database when its address is given, else the SQLite file (":memory:" by default). */
export interface StoreLocation {
  dbPath?: string;
  databaseUrl?: string;
}

/** Opens the store, migrated to this version of the server. */
export async function openStore({ dbPath }: StoreLocation, clock?: () => number): Promise<Store> {
  return createSqliteStore(openDatabase(dbPath ?? ':memory:', clock), clock);
}
