// The options table and its in-memory record.
import type { SqlValue } from '../../platform/sql';
import { optionRow, UPSERT_OPTION, type DbContext, type OptionName, type Options } from './context';
import { activeTables, type ContentTable } from './schema';
import { SECTIONS, sectionDef } from './sections';
import { toWholeNumber } from './values';

export class OptionsStore {
  // The last change asked for each option: a store that commits after a later change must not undo it.
  private readonly latest = new Map<OptionName, number>();
  private changes = 0;

  constructor(private readonly ctx: DbContext) {}

  private change(name: OptionName): number {
    this.latest.set(name, ++this.changes);
    return this.changes;
  }

  /** Reads the whole table into the record; entries without a row stay as they are. */
  setOptions(): void {
    const { ctx } = this;
    if (!ctx.queue.usable) return;
    void ctx.report(() =>
      ctx.transaction((tx) => tx.execute('SELECT name, value FROM options')).then((rows) => {
        for (const row of rows) setEntry(ctx.options, row.name, row.value);
      }),
    );
  }

  /** Stores one option; the record shows the new value only once it is stored. */
  saveOption(name: OptionName, value: string): void {
    const { ctx } = this;
    if (!ctx.queue.usable) return;
    const change = this.change(name);
    void ctx.report(() =>
      ctx.transaction((tx) => tx.execute(UPSERT_OPTION, optionRow(name, value))).then(() => {
        if (this.latest.get(name) === change) ctx.options[name] = value;
      }),
    );
  }

  /** Shows the value in the record at once, and stores it as saveOption does. */
  setOption(name: OptionName, value: string): void {
    this.ctx.options[name] = value;
    this.saveOption(name, value);
  }

  /** Deletes the row only: the record keeps the entry until the next start. */
  deleteOption(name: OptionName): void {
    this.write('DELETE FROM options WHERE name = ?', [name]);
  }

  /** Takes the entry out of the record at once, and deletes its row. */
  removeOption(name: OptionName): void {
    this.change(name);
    delete this.ctx.options[name];
    this.deleteOption(name);
  }

  /** Stores the client id unless one is stored already; the record is left as it is. */
  saveClientId(id: string): void {
    this.write('INSERT INTO options (name, value) VALUES (?, ?)', optionRow('info_client_id', id));
  }

  /** Keeps the first client id the server gives, in the record at once and in the table. */
  setClientId(id: string): void {
    if (this.ctx.options.info_client_id) return;
    this.ctx.options.info_client_id = id;
    this.saveClientId(id);
  }

  /** Stores the chosen group; screens reload the record with setOptions. */
  subscribe(groupId: unknown, name: string, lat: unknown, lng: unknown): void {
    const { ctx } = this;
    if (!ctx.queue.usable) return;
    void ctx.report(() => ctx.transaction((tx) => tx.executeMany(UPSERT_OPTION, optionRows(groupOptions(groupId, name, lat, lng)))));
  }

  /**
   * Leaves the stored group for another, in one transaction: the old group's content and what
   * dates it go, so that the next update search downloads the new group's whole. The record drops
   * those dates and names the new group at once, so that nothing of the old group is stored after.
   */
  changeGroup(groupId: unknown, name: string, lat: unknown, lng: unknown): void {
    const { ctx } = this;
    if (!ctx.queue.usable) return;
    ctx.groupChanges++;
    const chosen = groupOptions(groupId, name, lat, lng);
    for (const option of GROUP_DATES) {
      this.change(option);
      delete ctx.options[option];
    }
    for (const [option, value] of chosen) {
      this.change(option);
      setEntry(ctx.options, option, value);
    }
    const tables = groupContentTables(ctx.conf.modules);
    void ctx.report(() =>
      ctx.transaction(async (tx) => {
        for (const table of tables) await tx.execute(`DELETE FROM ${table}`);
        await tx.execute(`DELETE FROM options WHERE name IN (${GROUP_DATES.map(() => '?').join(', ')})`, [...GROUP_DATES]);
        await tx.executeMany(UPSERT_OPTION, optionRows(chosen));
      }),
    );
  }

  getAutoUpdate(): boolean {
    return this.ctx.options.auto_update === '1';
  }

  setAutoUpdate(on: boolean): void {
    const value = on ? '1' : '0';
    this.change('auto_update');
    this.ctx.options.auto_update = value;
    this.write(UPSERT_OPTION, optionRow('auto_update', value));
  }

  getPush(): boolean {
    return this.ctx.options.info_push === '1';
  }

  /** A write whose outcome nobody waits for. */
  private write(sql: string, params: SqlValue[]): void {
    if (!this.ctx.queue.usable) return;
    this.ctx.queue.run((tx) => tx.execute(sql, params));
  }
}

// Options are texts; a row that holds none (a null, a blob) sets nothing. The record takes every
// row, as the table holds it, whether or not the app still knows its name.
function setEntry(options: Options, name: SqlValue, value: SqlValue): void {
  if (typeof name !== 'string' || name === '__proto__') return;
  const record = options as Record<string, string>;
  if (typeof value === 'string') record[name] = value;
  else if (typeof value === 'number') record[name] = String(value);
}

/** The options of a chosen group, as subscribing stores them. */
function groupOptions(groupId: unknown, name: string, lat: unknown, lng: unknown): [OptionName, SqlValue][] {
  return [
    ['group', toWholeNumber(groupId)],
    ['city', name],
    ['city_lat', asOptionValue(lat)],
    ['city_lng', asOptionValue(lng)],
    ['auto_update', '1'],
  ];
}

const optionRows = (options: [OptionName, SqlValue][]) => options.map(([name, value]) => optionRow(name, value));

/** What dates a group's stored content: its sections' versions, its last deletion and its subscription. */
const GROUP_DATES: readonly OptionName[] = [...SECTIONS.map((section) => sectionDef(section).option), 'deleted_at', 'subscribed_at'];

/** The active tables that the sections' downloads fill. */
function groupContentTables(modules: Parameters<typeof activeTables>[0]): ContentTable[] {
  const active = activeTables(modules);
  return [...new Set(SECTIONS.flatMap((section) => sectionDef(section).writes.map((w) => w.table)))].filter((t) => active.has(t));
}

function asOptionValue(value: unknown): SqlValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
