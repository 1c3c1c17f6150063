// Downloading one section into its table, and applying the server's deletion list.
import { UPSERT_OPTION, type DbContext } from './context';
import { keyedContentTable } from './schema';
import { hasLists, insertSql, isSection, sectionDef, type SectionName } from './sections';
import { isRecord, toSqlValue, type JsonRecord } from './values';

export class SectionDownload {
  /** A download request is out and its reply not yet handled. */
  updating = false;

  constructor(private readonly ctx: DbContext) {}

  download(group: number | null, section: string, silence: boolean): void {
    const { ctx } = this;
    if (!isSection(section) || !ctx.queue.usable) return;
    const { option } = sectionDef(section);
    ctx.loaded = false;
    const request: JsonRecord = { dump: true, group, section };
    if (ctx.options[option]) request[option] = ctx.options[option];
    this.updating = true;
    ctx.deps.api.request(request).then(
      (result) => {
        if (result.ok && isRecord(result.data)) this.store(section, result.data, silence);
        else this.requestFailed();
      },
      () => this.requestFailed(),
    );
  }

  /** Deletes the listed records of the active content tables and stores the latest deletion date. */
  deletion(list: unknown): void {
    const { ctx } = this;
    if (!Array.isArray(list) || !ctx.queue.usable) return;
    const entries = list.filter(isRecord);
    let last = '';
    for (const entry of entries) {
      if (typeof entry.date === 'string' && entry.date > last) last = entry.date;
    }
    const targets = entries.flatMap((entry) => {
      const table = keyedContentTable(ctx.conf.modules, entry.type);
      return table ? [{ table, id: toSqlValue(entry.id) }] : [];
    });
    ctx.queue.run(
      async (tx) => {
        for (const { table, id } of targets) await tx.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
        await tx.execute(UPSERT_OPTION, ['deleted_at', last]);
      },
      {
        // The record follows the table, so a failed deletion is sent again by the next search.
        committed: () => {
          ctx.options.deleted_at = last;
        },
      },
    );
  }

  private requestFailed(): void {
    this.updating = false;
    this.ctx.loaded = true;
  }

  private store(section: SectionName, reply: JsonRecord, silence: boolean): void {
    const { ctx } = this;
    const def = sectionDef(section);
    const version = typeof reply.updated_at === 'string' && reply.updated_at !== '' ? reply.updated_at : undefined;
    // Events may come as an empty value: nothing to write but, when given, the version.
    const noEvents = section === 'events' && Object.hasOwn(reply, 'posts') && !reply.posts;
    if (!hasLists(section, reply) || (noEvents && version === undefined)) {
      ctx.loaded = true;
      this.updating = false;
      return;
    }
    ctx.queue.run(
      async (tx) => {
        if (section === 'meteo') await tx.execute('DELETE FROM meteo');
        if (!noEvents) {
          for (const w of def.writes) await tx.executeMany(insertSql(w), w.rows(reply[w.key]));
        }
        if (version !== undefined) await tx.execute(UPSERT_OPTION, [def.option, version]);
      },
      {
        // The version moves with the rows, never without them.
        committed: () => {
          if (version !== undefined) ctx.options[def.option] = version;
          ctx.loaded = true;
        },
        failed: () => {
          if (silence) ctx.loaded = true;
          else ctx.alertDataError();
        },
      },
    );
    this.updating = false;
  }
}
