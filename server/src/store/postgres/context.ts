import type pg from 'pg';
import { nextDate } from '../../dates.js';
import { OperatorError } from '../store.js';
import { inTransaction } from './database.js';

export type Row = Record<string, unknown>;

/** One statement, its parameters as $1, $2...; its rows. */
export type Query = <R = Row>(text: string, values?: unknown[]) => Promise<R[]>;

/** A write's transaction: its statements, and the group checks and dates of writes. */
export interface Tx {
  query: Query;
  /** Locks the group's row until the commit; throws OperatorError for a group that does not exist. */
  requireGroup(id: number): Promise<void>;
  /**
   * The next date of a group's clock, for a change made at `at`; see the clocks table. The
   * group stays locked until the commit, so that of two writers the later date commits later.
   */
  stamp(group: number, at: number): Promise<string>;
}

/** What the parts of the PostgreSQL store share: its statements, the clock, and writes as transactions. */
export interface Postgres {
  query: Query;
  clock: () => number;
  /** The function as one transaction; inside another one (the demo's fill), as a savepoint of it. */
  write<A extends unknown[], R>(fn: (tx: Tx, ...args: A) => Promise<R>): (...args: A) => Promise<R>;
  hasGroup(id: number): Promise<boolean>;
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Every statement is prepared once per connection, under a name of its own: the update search
 * then costs the server one parse and plan per connection, not one per request.
 */
function queryOn(on: Queryable, names: Map<string, string>): Query {
  return async <R>(text: string, values: unknown[] = []) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `zvk_${names.size}`;
      names.set(text, name);
    }
    return (await on.query<R & pg.QueryResultRow>({ name, text, values })).rows;
  };
}

function txOf(query: Query): Tx {
  const locked = new Set<number>();
  async function requireGroup(id: number): Promise<void> {
    if (locked.has(id)) return;
    // No key update: rows that refer to the group (the writer's own inserts) are not held up.
    const rows = await query('SELECT id FROM groups WHERE id = $1 FOR NO KEY UPDATE', [id]);
    if (rows.length === 0) throw new OperatorError(`There is no group ${id}.`);
    locked.add(id);
  }
  return {
    query,
    requireGroup,
    async stamp(group, at) {
      await requireGroup(group);
      const [row] = await query<{ last: string }>('SELECT last FROM clocks WHERE group_id = $1', [group]);
      const date = nextDate(at, row?.last);
      await query(
        'INSERT INTO clocks (group_id, last) VALUES ($1, $2) ON CONFLICT (group_id) DO UPDATE SET last = excluded.last',
        [group, date],
      );
      return date;
    },
  };
}

/** The context on the pool, or on the client of a transaction under way (`inside`). */
export function postgresContext(pool: pg.Pool, clock: () => number, names: Map<string, string>, inside?: pg.PoolClient): Postgres {
  const query = queryOn(inside ?? pool, names);
  let savepoints = 0;
  return {
    query,
    clock,
    write(fn) {
      if (inside) {
        return async (...args) => {
          const savepoint = `write_${savepoints++}`;
          await inside.query(`SAVEPOINT ${savepoint}`);
          try {
            const result = await fn(txOf(query), ...args);
            await inside.query(`RELEASE SAVEPOINT ${savepoint}`);
            return result;
          } catch (error) {
            await inside.query(`ROLLBACK TO SAVEPOINT ${savepoint}`);
            throw error;
          }
        };
      }
      return (...args) => inTransaction(pool, (client) => fn(txOf(queryOn(client, names)), ...args));
    },
    async hasGroup(id) {
      return (await query('SELECT id FROM groups WHERE id = $1', [id])).length > 0;
    },
  };
}
