import type { Statement } from 'better-sqlite3';
import { nextDate } from '../../dates.js';
import type { Db } from '../database.js';
import { OperatorError } from '../store.js';

/** What the parts of the SQLite store share: the database, the clock, and the group checks and dates of writes. */
export interface Sqlite {
  db: Db;
  clock: () => number;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /** The function as one immediate transaction: it waits for the one writer rather than failing later. */
  write<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R>;
  /** The function's answer, or what it throws, as a promise: the store's reads run at once. */
  read<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R>;
  hasGroup(id: number): boolean;
  /** Throws OperatorError for a group that does not exist. */
  requireGroup(id: number): void;
  /** The next date of a group's clock, for a change made at `at`; see the clocks table. */
  stamp(group: number, at: number): string;
}

export function sqliteContext(db: Db, clock: () => number): Sqlite {
  const prepare = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
  const group = prepare<[number], { id: number }>('SELECT id FROM groups WHERE id = ?');
  const lastDate = prepare<[number], { last: string }>('SELECT last FROM clocks WHERE group_id = ?');
  const setLastDate = prepare(
    'INSERT INTO clocks (group_id, last) VALUES (?, ?) ON CONFLICT (group_id) DO UPDATE SET last = excluded.last',
  );
  const hasGroup = (id: number) => group.get(id) !== undefined;

  return {
    db,
    clock,
    prepare,
    write(fn) {
      const transaction = db.transaction(fn);
      return settled((...args) => transaction.immediate(...args));
    },
    read: settled,
    hasGroup,
    requireGroup(id) {
      if (!hasGroup(id)) throw new OperatorError(`There is no group ${id}.`);
    },
    stamp(id, at) {
      const date = nextDate(at, lastDate.get(id)?.last);
      setLastDate.run(id, date);
      return date;
    },
  };
}

function settled<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R> {
  return (...args) => {
    try {
      return Promise.resolve(fn(...args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}
