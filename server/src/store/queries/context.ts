import type { CompiledQuery, ExpressionBuilder } from 'kysely';
import { nextDate } from '../../dates.js';
import type { Builder, Engine, Executor } from '../engine.js';
import { OperatorError } from '../store.js';

/** A query as built, or compiled ahead (`prepared`). */
export type Query<R> = { compile(): CompiledQuery<R> } | CompiledQuery<R>;

const compiled = <R>(query: Query<R>): CompiledQuery<R> => ('compile' in query ? query.compile() : query);

/** Statements on the store's connection or in a transaction: their rows, their first row, or what they changed. */
export interface Runner {
  all<R>(query: Query<R>): Promise<R[]>;
  first<R>(query: Query<R>): Promise<R | undefined>;
  iterate<R>(query: Query<R>): Promise<Iterable<R>>;
  changes(query: Query<unknown>): Promise<number>;
}

function runner(executor: Executor): Runner {
  return {
    all: async (query) => (await executor.run(compiled(query))).rows,
    first: (query) => executor.first(compiled(query)),
    iterate: (query) => executor.iterate(compiled(query)),
    changes: async (query) => (await executor.run(compiled(query))).changes,
  };
}

/** A write's transaction: its statements, and the group checks and dates of writes. */
export interface Tx extends Runner {
  executor: Executor;
  /** Locks the group's row until the commit; throws OperatorError for a group that does not exist. */
  requireGroup(id: number): Promise<void>;
  /**
   * The next date of a group's clock, for a change made at `at`; see the clocks table. The
   * group stays locked until the commit, so that of two writers the later date commits later.
   */
  stamp(group: number, at: number): Promise<string>;
}

/** What the parts of the store share: the engine, its builder and clock, its statements, and writes as transactions. */
export interface Context extends Runner {
  engine: Engine;
  db: Builder;
  clock: () => number;
  /** The function as one transaction; inside another one (the demo's fill), as a savepoint of it. */
  write<A extends unknown[], R>(fn: (tx: Tx, ...args: A) => Promise<R>): (...args: A) => Promise<R>;
  hasGroup(id: number): Promise<boolean>;
}

function txOf(engine: Engine, executor: Executor): Tx {
  const { sql: db } = engine;
  const run = runner(executor);
  const locked = new Set<number>();
  async function requireGroup(id: number): Promise<void> {
    if (locked.has(id)) return;
    const row = await run.first(engine.lockRows(db.selectFrom('groups').select('id').where('id', '=', id), 'no key update'));
    if (!row) throw new OperatorError(`There is no group ${id}.`);
    locked.add(id);
  }
  return {
    ...run,
    executor,
    requireGroup,
    async stamp(group, at) {
      await requireGroup(group);
      const row = await run.first(db.selectFrom('clocks').select('last').where('group_id', '=', group));
      const date = nextDate(at, row?.last);
      await run.changes(
        db
          .insertInto('clocks')
          .values({ group_id: group, last: date })
          .onConflict((oc) => oc.column('group_id').doUpdateSet((eb) => ({ last: eb.ref('excluded.last') }))),
      );
      return date;
    },
  };
}

/** The context on the engine's connections, or on a transaction under way (`executor`). */
export function contextOf(engine: Engine, clock: () => number, executor: Executor = engine.executor): Context {
  const { sql: db } = engine;
  const run = runner(executor);
  return {
    ...run,
    engine,
    db,
    clock,
    write: (fn) => (...args) => executor.transaction((inner) => fn(txOf(engine, inner), ...args)),
    async hasGroup(id) {
      return (await run.first(db.selectFrom('groups').select('id').where('id', '=', id))) !== undefined;
    },
  };
}

/** An upsert's update of `columns` to the values the insert brought. */
export const toInserted =
  (columns: readonly string[]) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the columns of any table
  (eb: ExpressionBuilder<any, any>): Record<string, unknown> =>
    Object.fromEntries(columns.map((column) => [column, eb.ref(`excluded.${column}`)]));
