import {
  DummyDriver,
  Kysely,
  type CompiledQuery,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Expression,
  type QueryCompiler,
  type RawBuilder,
} from 'kysely';
import type { Leadership } from '../leader.js';
import type { QueueSignal } from '../push/queue-signal.js';
import type { Schema } from './schema.js';

// What the store needs of a database engine. The queries are written once, over Kysely's
// builder, and compiled in the engine's dialect; the engine runs the compiled text on its
// own connections, so that SQLite's statements stay prepared and synchronous.

/** Builds and compiles queries in one engine's dialect; it runs none. */
export type Builder = Kysely<Schema>;

export function builder(dialect: {
  adapter: DialectAdapter;
  compiler: QueryCompiler;
  introspector: (db: Kysely<unknown>) => DatabaseIntrospector;
}): Builder {
  return new Kysely<Schema>({
    dialect: {
      createAdapter: () => dialect.adapter,
      createDriver: () => new DummyDriver(),
      createIntrospector: dialect.introspector,
      createQueryCompiler: () => dialect.compiler,
    },
  });
}

export interface Result<R> {
  rows: R[];
  /** The rows an insert, update or delete without RETURNING touched. */
  changes: number;
}

/** Statements on the engine's connections, or within a transaction under way. */
export interface Executor {
  run<R>(query: CompiledQuery<R>): Promise<Result<R>>;
  /** The first row of a query; the one to ask for when no other row is wanted. */
  first<R>(query: CompiledQuery<R>): Promise<R | undefined>;
  /**
   * A query's rows to go through once. An engine that reads lazily (`readsLazily`) reads each
   * as it is taken, and stops reading where the taker stops.
   */
  iterate<R>(query: CompiledQuery<R>): Promise<Iterable<R>>;
  /** `work` as one transaction of its own; within one, as a savepoint of it. */
  transaction<R>(work: (tx: Executor) => Promise<R>): Promise<R>;
  /** Runs a script of statements without parameters: a migration. */
  script(sql: string): Promise<void>;
}

export type EngineName = 'sqlite' | 'postgres';

/** A query whose rows a select may lock. */
interface Lockable<Q> {
  forUpdate(): Q;
  forNoKeyUpdate(): Q;
}

/** The few things the two engines do or say differently. */
export interface Engine {
  name: EngineName;
  sql: Builder;
  executor: Executor;
  /** Whether `iterate` reads rows only as they are taken, so that a query needs no limit to read few. */
  readsLazily: boolean;
  /** The folder of this engine's migrations, in its own dialect. */
  migrationsDir: string;
  /** Makes processes that migrate at once take turns, for the rest of the transaction. */
  migrating(tx: Executor): Promise<void>;
  /** Holds the table against other writers until the transaction ends. */
  lockTable(tx: Executor, table: keyof Schema): Promise<void>;
  /**
   * Locks the rows the select reads until the commit. "no key update" leaves rows that refer
   * to them free to be written (a writer's own inserts).
   */
  lockRows<Q extends Lockable<Q>>(query: Q, strength?: 'update' | 'no key update'): Q;
  /** The later of two date texts; NULL when both are NULL. */
  later(a: Expression<unknown>, b: Expression<unknown>): RawBuilder<string | null>;
  /** A device's tag "group" as an audience compares it: a number (true as 1); the expression of the engine's index on it. */
  tag(name: 'group'): RawBuilder<number | null>;
  /** After a row inserted with an id given by hand, ids made later come after it. */
  idTaken(tx: Executor, table: 'events' | 'items' | 'schedules' | 'promos', id: number): Promise<void>;
  watchQueue(): QueueSignal;
  leadership(key: number, onChange?: (leading: boolean) => void): Leadership;
  close(): Promise<void>;
}

/** Where a prepared query takes a value at each run. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, with a slot for each value given at each run: the hot
 * paths pay for neither the building nor the compiling. `build` receives the slots as if they
 * were the values.
 */
export function prepared<P extends object, R>(build: (values: P) => { compile(): CompiledQuery<R> }): (values: P) => CompiledQuery<R> {
  const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as P;
  const { sql, parameters, query, queryId } = build(slots).compile();
  const names = parameters.map((value) => (value instanceof Slot ? value.name : undefined));
  return (values) => ({
    sql,
    query,
    queryId,
    parameters: names.map((name, i) => (name === undefined ? parameters[i] : (values as Record<string, unknown>)[name])),
  });
}
