// The screens' reads of the content tables, and the removal of past events.
import { dateYesterday } from '../../app/dates';
import type { SqlRow } from '../../platform/sql';
import type { DbContext } from './context';
import { activeTables, keyedContentTable } from './schema';

// Without a database a query's promise stays pending, as its read never runs.
const never = <T>() => new Promise<T>(() => undefined);

export class ContentQueries {
  private table = '';
  private id = 0;

  constructor(private readonly ctx: DbContext) {}

  /** The posts, newest first: fulfilled at once with a list that the read fills later. */
  getNews(): Promise<SqlRow[]> {
    const { ctx } = this;
    if (!ctx.queue.usable) return never();
    const list: SqlRow[] = [];
    // Its completion is reported at once, before the read has run.
    void ctx.report(() =>
      ctx.queue.run(
        (tx) =>
          tx.execute(
            "SELECT id, title, preview, publish_at, updated_at, group_id, media FROM news WHERE type = 'post' ORDER BY publish_at DESC, id DESC",
          ),
        { committed: (rows) => list.push(...rows) },
      ),
    );
    return Promise.resolve(list);
  }

  /** The page of that alias once read, or undefined when there is none. */
  findPage(alias: string): Promise<SqlRow | undefined> {
    const { ctx } = this;
    if (!ctx.queue.usable) return never();
    let page!: Promise<SqlRow | undefined>;
    // Its completion is reported at once, before the read has run; a failed read never completes.
    void ctx.report(() => {
      page = ctx.transaction((tx) => tx.execute("SELECT * FROM news WHERE type = 'page' AND title = ? LIMIT 1", [alias])).then(
        (rows) => rows[0],
        () => never(),
      );
    });
    return page;
  }

  setTable(name: string): void {
    this.table = name;
  }

  getTable(): string {
    return this.table;
  }

  setId(key: number): void {
    this.id = key;
  }

  getId(): number {
    return this.id;
  }

  /**
   * The record to open, in a list that the read fills later; it stays empty when there is no such record.
   * `arrived` is told of the record as it comes, for work that can be done before the list is looked at.
   */
  findByIdAndTable(arrived?: (row: SqlRow) => void): SqlRow[] {
    const { ctx } = this;
    const list: SqlRow[] = [];
    const table = keyedContentTable(ctx.conf.modules, this.table);
    if (!ctx.queue.usable || !table) return list;
    const id = this.id;
    ctx.queue.run((tx) => tx.execute(`SELECT * FROM ${table} WHERE id = ? LIMIT 1`, [id]), {
      committed: (rows) => {
        list.push(...rows);
        if (rows.length) arrived?.(rows[0]);
      },
    });
    return list;
  }

  /** Removes the events that ended before yesterday began. */
  deleteOldEvents(): void {
    const { ctx } = this;
    if (!ctx.queue.usable || !activeTables(ctx.conf.modules).has('events')) return;
    const yesterday = dateYesterday();
    ctx.queue.run((tx) => tx.execute('DELETE FROM events WHERE end_at <= ?', [yesterday]));
  }
}
