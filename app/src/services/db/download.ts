// Downloading one section into its table, and applying the server's deletion list.
import { optionRow, UPSERT_OPTION, type DbContext } from './context';
import { keyedContentTable } from './schema';
import type { Deletion, DumpReply } from '../api';
import { insertSql, isSection, rowsOf, sectionDef, type SectionName } from './sections';

export class SectionDownload {
  /** A download request is out and its reply not yet handled. */
  updating = false;

  constructor(private readonly ctx: DbContext) {}

  download(group: number | null, section: string, silence: boolean): void {
    const { ctx } = this;
    if (!isSection(section) || !ctx.queue.usable) return;
    const { option } = sectionDef(section);
    const version = ctx.options[option];
    this.updating = true;
    // Complete once the rows are stored, or once it is clear there is nothing to store.
    void ctx.report(async () => {
      const changes = ctx.groupChanges;
      const result = await ctx.deps.api.dump({ group, section, held: version ? { option, version } : undefined });
      // A group left while its reply was on the way has nothing more to store.
      if (result.ok && changes === ctx.groupChanges) await this.store(section, result.value, silence);
      else this.updating = false;
    });
  }

  /** Deletes the listed records of the active content tables and stores the latest deletion date. */
  deletion(list: readonly Deletion[]): void {
    const { ctx } = this;
    if (!ctx.queue.usable) return;
    let last = '';
    for (const entry of list) {
      if (entry.date !== undefined && entry.date > last) last = entry.date;
    }
    const targets = list.flatMap((entry) => {
      const table = keyedContentTable(ctx.conf.modules, entry.type);
      return table && entry.id !== undefined ? [{ table, id: entry.id }] : [];
    });
    ctx.queue.run(
      async (tx) => {
        for (const { table, id } of targets) await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
        await tx.execute(UPSERT_OPTION, optionRow('deleted_at', last));
      },
      {
        // The record follows the table, so a failed deletion is sent again by the next search.
        committed: () => {
          ctx.options.deleted_at = last;
        },
      },
    );
  }

  private async store(section: SectionName, reply: DumpReply, silence: boolean): Promise<void> {
    const { ctx } = this;
    const def = sectionDef(section);
    const { version, content } = reply;
    // Events may come as an empty value: nothing to write but, when given, the version.
    if (content.kind === 'missing' || (content.kind === 'no-events' && version === undefined)) {
      this.updating = false;
      return;
    }
    const stored = ctx.transaction(async (tx) => {
      // A list that is not one fails the section whole, as a write that breaks its table does.
      if (content.kind === 'broken') throw new Error(`The ${section} reply does not hold its records`);
      if (section === 'meteo') await tx.execute('DELETE FROM meteo');
      if (content.kind === 'lists') {
        for (const w of def.writes) await tx.executeMany(insertSql(w), rowsOf(w, content.lists[w.key]));
      }
      if (version !== undefined) await tx.execute(UPSERT_OPTION, optionRow(def.option, version));
    });
    // The reply is handled once its transaction is queued.
    this.updating = false;
    try {
      await stored;
      // The version moves with the rows, never without them.
      if (version !== undefined) ctx.options[def.option] = version;
    } catch {
      if (!silence) ctx.alertDataError();
    }
  }
}
