// SQLite on the phone through the Capacitor SQLite plugin.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlRow, SqlTx } from './index';

export function createNativeSqlEngine(): SqlEngine {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  let db: SQLiteDBConnection | undefined;

  function connection(): SQLiteDBConnection {
    if (!db) throw new Error('The database is not open');
    return db;
  }

  // Statements run inside our own BEGIN/COMMIT, so the plugin must not wrap each one in a transaction of its own.
  const tx: SqlTx = {
    async execute(sql, params = []) {
      if (/^\s*(SELECT|WITH|PRAGMA)\b/i.test(sql)) {
        const result = await connection().query(sql, [...params]);
        return (result.values ?? []) as SqlRow[];
      }
      await connection().run(sql, [...params], false);
      return [];
    },
    async executeMany(sql, paramLists) {
      if (paramLists.length === 0) return;
      await connection().executeSet(
        paramLists.map((values) => ({ statement: sql, values: [...values] })),
        false,
      );
    },
  };

  return {
    async open(name) {
      // The plugin adds its own "SQLite.db" ending to the name.
      const base = name.replace(/\.db$/, '');
      const existing = (await sqlite.isConnection(base, false)).result;
      db = existing ? await sqlite.retrieveConnection(base, false) : await sqlite.createConnection(base, false, 'no-encryption', 1, false);
      await db.open();
    },
    async transaction(work) {
      const conn = connection();
      await conn.beginTransaction();
      try {
        const result = await work(tx);
        await conn.commitTransaction();
        return result;
      } catch (error) {
        await conn.rollbackTransaction().catch(() => undefined);
        throw error;
      }
    },
  };
}
