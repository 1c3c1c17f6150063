import Database, { type Statement } from 'better-sqlite3';
import { SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql, type CompiledQuery } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { soleLeader } from '../leader.js';
import { pollingSignal } from '../push/queue-signal.js';
import { builder, type Engine, type Executor, type Result } from './engine.js';
import { migrate } from './migrate.js';
import { createStore } from './build.js';
import type { Store } from './store.js';

export type Db = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/sqlite/', import.meta.url));

// Past this many distinct statements the cache starts again: no query's text grows with
// its input, so this is only a bound.
const MAX_STATEMENTS = 1000;

/**
 * Opens (and creates) the database file: WAL, so that readers never wait for the one
 * writer, and a busy timeout, so that the server and an operator command writing at the
 * same time take turns instead of failing.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// The write transactions of every database of this process, in one queue: a second
// connection to a file that waits for the first's lock would block the one thread the first
// needs to finish.
let turns: Promise<unknown> = Promise.resolve();

// better-sqlite3 binds numbers, texts, bigints, buffers and null.
const bindable = (value: unknown) => (typeof value === 'boolean' ? Number(value) : value);

/**
 * The engine on an open database. Every statement runs at once, prepared once; the writes
 * take turns in the process's queue of immediate transactions, and a read made while one is
 * open on this connection waits for it, so that no read sees a write that may yet be rolled
 * back.
 */
export function sqliteEngine(db: Db): Engine {
  const statements = new Map<string, Statement>();
  function statement(text: string): Statement {
    let found = statements.get(text);
    if (!found) {
      if (statements.size >= MAX_STATEMENTS) statements.clear();
      found = db.prepare(text);
      statements.set(text, found);
    }
    return found;
  }

  const valuesOf = (query: CompiledQuery) =>
    query.parameters.some((value) => typeof value === 'boolean') ? query.parameters.map(bindable) : query.parameters;

  function runNow<R>(query: CompiledQuery<R>): Result<R> {
    const s = statement(query.sql);
    if (s.reader) return { rows: s.all(valuesOf(query)) as R[], changes: 0 };
    return { rows: [], changes: s.run(valuesOf(query)).changes };
  }

  function firstNow<R>(query: CompiledQuery<R>): R | undefined {
    const s = statement(query.sql);
    if (s.reader) return s.get(valuesOf(query)) as R | undefined;
    s.run(valuesOf(query));
    return undefined;
  }

  // The statement starts when the rows are gone through, not when they are asked for: until
  // then the connection stays free for others' statements.
  const lazily = <R>(query: CompiledQuery<R>): Iterable<R> => ({
    [Symbol.iterator]: () => statement(query.sql).iterate(valuesOf(query)) as IterableIterator<R>,
  });

  /** What `now` gives or throws, as a promise; after the open transaction when there is one. */
  function settled<R>(now: () => R): Promise<R> {
    if (open) return turns.then(now);
    try {
      return Promise.resolve(now());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  let open = false;
  let savepoints = 0;

  const inside: Executor = {
    run: async (query) => runNow(query),
    first: async (query) => firstNow(query),
    iterate: async (query) => lazily(query),
    async transaction(work) {
      const name = `write_${savepoints++}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(inside);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      }
    },
    script: async (text) => {
      db.exec(text);
    },
  };

  const executor: Executor = {
    // The hot path: no transaction open, so the answer is already settled.
    run: (query) => settled(() => runNow(query)),
    first: (query) => settled(() => firstNow(query)),
    iterate: (query) => settled(() => lazily(query)),
    transaction(work) {
      const turn = turns.then(async () => {
        // Immediate: it waits for another process's writer now rather than failing later.
        db.exec('BEGIN IMMEDIATE');
        open = true;
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          open = false;
        }
      });
      turns = turn.catch(() => undefined);
      return turn;
    },
    script: (text) => executor.transaction(() => inside.script(text)),
  };

  return {
    name: 'sqlite',
    sql: builder({
      adapter: new SqliteAdapter(),
      compiler: new SqliteQueryCompiler(),
      introspector: (kysely) => new SqliteIntrospector(kysely),
    }),
    executor,
    readsLazily: true,
    migrationsDir: MIGRATIONS_DIR,
    // An immediate transaction already holds the whole file against other writers.
    migrating: async () => undefined,
    lockTable: async () => undefined,
    lockRows: (query) => query,
    later: (a, b) => sql<string | null>`nullif(max(coalesce(${a}, ''), coalesce(${b}, '')), '')`,
    tag: (name) => sql<number | null>`json_extract(tags, ${sql.lit(`$.${name}`)})`,
    // AUTOINCREMENT keeps ids past every one used.
    idTaken: async () => undefined,
    // SQLite cannot tell another process of a write: each process looks.
    watchQueue: () => pollingSignal(),
    // One process writes an SQLite file.
    leadership: (_key, onChange) => soleLeader(onChange),
    close: async () => {
      db.close();
    },
  };
}

/** The store on an open SQLite database, migrated to this version of the server. */
export async function createSqliteStore(db: Db, clock: () => number = Date.now): Promise<Store> {
  const engine = sqliteEngine(db);
  await migrate(engine, clock);
  return createStore(engine, clock);
}
