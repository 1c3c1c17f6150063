// The options table and its in-memory record.
import type { SqlValue } from '../../platform/sql';
import { optionRow, UPSERT_OPTION, type DbContext, type OptionName, type Options } from './context';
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
    void ctx.report(() =>
      ctx.transaction((tx) =>
        tx.executeMany(UPSERT_OPTION, [
          optionRow('group', toWholeNumber(groupId)),
          optionRow('city', name),
          optionRow('city_lat', asOptionValue(lat)),
          optionRow('city_lng', asOptionValue(lng)),
          optionRow('auto_update', '1'),
        ]),
      ),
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

function asOptionValue(value: unknown): SqlValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
