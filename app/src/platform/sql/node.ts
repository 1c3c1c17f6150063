// SQLite in Node (tests and benchmarks) through better-sqlite3. Never imported by browser code.
import Database from 'better-sqlite3';
import type { SqlEngine, SqlRow, SqlTx, SqlValue } from './index';

export interface NodeSqlEngine extends SqlEngine {
  close(): void;
}

// better-sqlite3 binds every JS number as REAL, so 7 would reach a text column as "7.0";
// whole numbers go in as integers, as the other engines bind them.
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** An engine over one database file (`:memory:` by default); the name given to `open` is not used. */
export function createNodeSqlEngine(file = ':memory:'): NodeSqlEngine {
  let db: Database.Database | undefined;
  const statements = new Map<string, Database.Statement>();

  function prepare(sql: string): Database.Statement {
    if (!db) throw new Error('The database is not open');
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  const tx: SqlTx = {
    async execute(sql, params = []) {
      const statement = prepare(sql);
      if (statement.reader) return statement.all(...bindable(params)) as SqlRow[];
      statement.run(...bindable(params));
      return [];
    },
    async executeMany(sql, paramLists) {
      const statement = prepare(sql);
      for (const params of paramLists) statement.run(...bindable(params));
    },
  };

  return {
    async open() {
      db ??= new Database(file);
    },
    async transaction(work) {
      prepare('BEGIN').run();
      try {
        const result = await work(tx);
        prepare('COMMIT').run();
        return result;
      } catch (error) {
        if (db?.inTransaction) prepare('ROLLBACK').run();
        throw error;
      }
    },
    close() {
      statements.clear();
      db?.close();
      db = undefined;
    },
  };
}
