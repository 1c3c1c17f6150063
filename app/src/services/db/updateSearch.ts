// Asking the server which sections changed, then downloading them one after another.
import { fill, text, texts } from '../../app/i18n';
import { poll } from '../../app/polling';
import { optionRow, UPSERT_OPTION, type DbContext } from './context';
import type { SectionDownload } from './download';
import { activeTables } from './schema';
import { lastUpdateOf, SECTIONS, sectionDef, type SectionName } from './sections';
import type { UpdateReply } from '../api';
import { toWholeNumber } from './values';

const T = texts('db');

/** How the last update search went, for screens that must move on whatever happened. */
export type UpdateState = 'idle' | 'searching' | 'downloading' | 'done' | 'failed';

// Between sections the chain looks at the download flag this often, at most this many times.
const SECTION_LOOK = 300;
const SECTION_LOOKS = 60;
// A search asked for by hand is waited for this long at most (in looks), its downloads included.
const BY_HAND_LOOKS = 400;

export class UpdateSearch {
  private sectionsToUpdate: SectionName[] = [];
  private sectionsLoaded = false;
  private sectionsNum = 0;
  private sectionsCount = 0;
  private done = false;
  private response = { text: '', percent: 0 };
  private checkedAt: number | undefined;
  private checkingUpdates = false;
  private mute = true;
  private state: UpdateState = 'idle';

  constructor(
    private readonly ctx: DbContext,
    private readonly sections: SectionDownload,
  ) {}

  toUpdate(group: number): void {
    this.searchUpdate(group, false);
  }

  dumpAll(): void {
    this.updateSections(false);
  }

  getDone(): boolean {
    return this.done;
  }

  getResponse(): string {
    return this.response.text;
  }

  getResponsePercent(): number {
    return this.response.percent;
  }

  setResponse(text: string): void {
    this.response.text = text;
    this.response.percent = 0;
  }

  getUpdateState(): UpdateState {
    return this.state;
  }

  setMute(flag: boolean): void {
    this.mute = flag;
  }

  /**
   * A search the user asked for: now, whatever the time since the last or the automatic-update
   * switch, and not silenced. One under way, or a download, is waited for rather than doubled.
   * Settles once the search and its downloads have ended, well or not.
   */
  searchByHand(): Promise<void> {
    if (!this.sections.updating && this.state !== 'searching') this.searchUpdate(toWholeNumber(this.ctx.options.group), false);
    const ended = () => this.state !== 'searching' && this.state !== 'downloading';
    return new Promise((resolve) => poll({ period: SECTION_LOOK, looks: BY_HAND_LOOKS, until: ended, then: resolve, giveUp: resolve }));
  }

  /** Starts the background search once; it runs until the app ends. */
  startCheckUpdate(): void {
    if (this.checkingUpdates) return;
    this.checkingUpdates = true;
    setInterval(() => this.checkUpdate(true), this.ctx.conf.checkTime);
  }

  private searchUpdate(group: number | null, silence: boolean): void {
    const { ctx } = this;
    if (!ctx.queue.usable) return;
    this.sectionsLoaded = false;
    this.state = 'searching';
    const request = {
      group,
      lastDelete: this.lastDelete(),
      clientId: ctx.options.info_client_id || 0,
      subscribe: !ctx.options.subscribed_at,
    };
    let handled = false;
    const changes = ctx.groupChanges;
    const search = () =>
      ctx.deps.api.update(request).then(
        (result) => {
          // The answer for a group left meanwhile: the new group's own search says what to download.
          if (changes !== ctx.groupChanges) return;
          if (result.ok) handled = this.handleReply(result.value);
          else this.searchFailed(silence);
        },
        () => this.searchFailed(silence),
      );
    // The search has completed once its reply is handled; only then do the downloads start.
    void ctx.report(search).then(() => {
      if (handled && this.sectionsToUpdate.length > 0) this.updateSections(silence);
    });
  }

  private handleReply(reply: UpdateReply): true {
    const { ctx } = this;
    this.checkedAt = Date.now();
    for (const section of this.changedSections(reply)) {
      if (!this.sectionsToUpdate.includes(section)) this.sectionsToUpdate.push(section);
    }
    if (reply.deletions) this.sections.deletion(reply.deletions);
    if (reply.subscribedAt !== undefined) {
      const subscribedAt = reply.subscribedAt;
      ctx.queue.run((tx) => tx.execute(UPSERT_OPTION, optionRow('subscribed_at', subscribedAt)));
      ctx.options.subscribed_at = subscribedAt;
    }
    const reports = reply.confReports ? '1' : '0';
    const reportsState = reply.confReportsState ? '1' : '0';
    ctx.queue.run((tx) =>
      tx.executeMany(UPSERT_OPTION, [
        optionRow('conf_reports', reports),
        optionRow('conf_reports_state', reportsState),
      ]),
    );
    this.sectionsLoaded = true;
    this.sectionsNum = this.sectionsToUpdate.length;
    this.sectionsCount = 0;
    if (this.sectionsToUpdate.length === 0) this.state = 'done';
    return true;
  }

  // Sections newer on the server, in the fixed order. Only those whose tables exist can be stored:
  // listing the others would fail their download at every search.
  private changedSections(reply: UpdateReply): SectionName[] {
    const tables = activeTables(this.ctx.conf.modules);
    return SECTIONS.filter((section) => {
      const def = sectionDef(section);
      const remote = reply.versions[section];
      const local = this.ctx.options[def.option];
      return def.writes.every((w) => tables.has(w.table)) && remote !== undefined && (!local || remote > local);
    });
  }

  private searchFailed(silence: boolean): void {
    this.state = 'failed';
    if (!silence && !this.mute) this.ctx.deps.dialogs.alert(T.networkErrorTitle, T.networkError);
  }

  private updateSections(silence: boolean): void {
    this.done = false;
    if (!this.sectionsLoaded) return;
    const section = this.sectionsToUpdate.shift();
    if (section === undefined) {
      this.done = true;
      this.state = 'done';
      return;
    }
    this.updateSection(section, silence);
  }

  private updateSection(section: SectionName, silence: boolean): void {
    this.sectionsCount++;
    this.response.text = fill(text('update', 'download'), { section: text('sections', section) });
    this.response.percent = Math.round((this.sectionsCount * 100) / this.sectionsNum);
    this.state = 'downloading';
    this.sections.download(toWholeNumber(this.ctx.options.group), section, silence);
    poll({
      period: SECTION_LOOK,
      looks: SECTION_LOOKS,
      until: () => !this.sections.updating,
      then: () => {
        const index = this.sectionsToUpdate.indexOf(section);
        if (index >= 0) this.sectionsToUpdate.splice(index, 1);
        this.updateSections(silence);
      },
      // The chain stops here; the screens learn it from the state.
      giveUp: () => {
        this.state = 'failed';
      },
    });
  }

  /** The newest stored version among the sections that count for it, or false. */
  private lastUpdate(): string | false {
    return lastUpdateOf(this.ctx.options, 'sent') || false;
  }

  private lastDelete(): string | false {
    return this.ctx.options.deleted_at || this.lastUpdate();
  }

  private verifyChecked(): boolean {
    return this.checkedAt === undefined || Date.now() - this.checkedAt > this.ctx.conf.checkTimeGap;
  }

  private getUpdate(group: number | null, silence: boolean): void {
    this.response.percent = 0;
    this.searchUpdate(group, silence);
    poll({ period: SECTION_LOOK, looks: 1, until: () => true, then: () => this.updateSections(silence) });
  }

  private checkUpdate(silence: boolean): void {
    const { ctx } = this;
    if (ctx.deps.connection.isConnected() && !this.sections.updating && this.verifyChecked() && ctx.options.auto_update === '1') {
      this.getUpdate(toWholeNumber(ctx.options.group), silence);
    }
  }
}
