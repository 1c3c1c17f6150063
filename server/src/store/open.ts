import { createSqliteStore, openDatabase } from './sqlite.js';
import type { Store } from './store.js';

/** Where the store is kept: a PostgreSQL database when its address is given, else the SQLite file (":memory:" by default). */
export interface StoreLocation {
  dbPath?: string;
  databaseUrl?: string;
}

/** Opens the store, migrated to this version of the server. */
export async function openStore({ dbPath, databaseUrl }: StoreLocation, clock?: () => number): Promise<Store> {
  if (databaseUrl) {
    // Loaded only here, so that a server on SQLite never loads PostgreSQL's driver.
    const { createPostgresStore } = await import('./postgres.js');
    return createPostgresStore(databaseUrl, clock);
  }
  const db = openDatabase(dbPath ?? ':memory:');
  try {
    return await createSqliteStore(db, clock);
  } catch (error) {
    db.close();
    throw error;
  }
}
