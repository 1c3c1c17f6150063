// Db: the one owner of the local database, the options record and the update machinery.
import type { SqlRow } from '../../platform/sql';
import type { Deletion } from '../api';
import { DbContext, type DbDeps, type OptionName, type Options } from './context';
import { deleteOldNews, generate, init } from './lifecycle';
import { SectionDownload } from './download';
import { OptionsStore } from './options';
import { ContentQueries } from './queries';
import { UpdateSearch, type UpdateState } from './updateSearch';

export type { DbDeps, OptionName, Options } from './context';
export type { UpdateState } from './updateSearch';

export class Db {
  private readonly ctx: DbContext;
  private readonly store: OptionsStore;
  private readonly sections: SectionDownload;
  private readonly search: UpdateSearch;
  private readonly queries: ContentQueries;

  constructor(deps: DbDeps) {
    this.ctx = new DbContext(deps);
    this.store = new OptionsStore(this.ctx);
    this.sections = new SectionDownload(this.ctx);
    this.search = new UpdateSearch(this.ctx, this.sections);
    this.queries = new ContentQueries(this.ctx);
  }

  // Database, options and lifecycle

  init(): void {
    init(this.ctx);
  }

  generate(): void {
    generate(this.ctx);
  }

  setOptions(): void {
    this.store.setOptions();
  }

  /** The options record, by reference; only Db writes it. */
  getOptions(): Readonly<Options> {
    return this.ctx.options;
  }

  saveOption(name: OptionName, value: string): void {
    this.store.saveOption(name, value);
  }

  /** The value in the record at once, and in the table as saveOption stores it. */
  setOption(name: OptionName, value: string): void {
    this.store.setOption(name, value);
  }

  deleteOption(name: OptionName): void {
    this.store.deleteOption(name);
  }

  /** The entry out of the record at once, and its row deleted. */
  removeOption(name: OptionName): void {
    this.store.removeOption(name);
  }

  saveClientId(id: string): void {
    this.store.saveClientId(id);
  }

  /** The first client id the server gives, kept in the record at once and in the table. */
  setClientId(id: string): void {
    this.store.setClientId(id);
  }

  subscribe(groupId: unknown, name: string, lat: unknown, lng: unknown): void {
    this.store.subscribe(groupId, name, lat, lng);
  }

  /** Leaves the stored group, its content and what dates it, for another group; in one transaction. */
  changeGroup(groupId: unknown, name: string, lat: unknown, lng: unknown): void {
    this.store.changeGroup(groupId, name, lat, lng);
  }

  deleteOldNews(): void {
    deleteOldNews(this.ctx);
  }

  getLoaded(): boolean {
    return this.ctx.loaded;
  }

  getAutoUpdate(): boolean {
    return this.store.getAutoUpdate();
  }

  setAutoUpdate(on: boolean): void {
    this.store.setAutoUpdate(on);
  }

  getPush(): boolean {
    return this.store.getPush();
  }

  // Section download and deletion

  download(group: number | null, section: string, silence: boolean): void {
    this.sections.download(group, section, silence);
  }

  deletion(list: readonly Deletion[]): void {
    this.sections.deletion(list);
  }

  // Update search and scheduling

  isUpdating(): boolean {
    return this.sections.updating;
  }

  toUpdate(group: number): void {
    this.search.toUpdate(group);
  }

  dumpAll(): void {
    this.search.dumpAll();
  }

  getDone(): boolean {
    return this.search.getDone();
  }

  getResponse(): string {
    return this.search.getResponse();
  }

  getResponsePercent(): number {
    return this.search.getResponsePercent();
  }

  setResponse(text: string): void {
    this.search.setResponse(text);
  }

  startCheckUpdate(): void {
    this.search.startCheckUpdate();
  }

  /** A search for updates asked for by hand, with its alerts; settles once it and its downloads have ended. */
  searchByHand(): Promise<void> {
    return this.search.searchByHand();
  }

  setMute(flag: boolean): void {
    this.search.setMute(flag);
  }

  /**
   * How the last search went: 'searching' while its request is out, 'downloading' while its sections are
   * fetched, 'done' when nothing is left to download, 'failed' when the search failed or a download
   * outlasted its looks. 'idle' before the first search.
   */
  getUpdateState(): UpdateState {
    return this.search.getUpdateState();
  }

  // Content queries

  getNews(): Promise<SqlRow[]> {
    return this.queries.getNews();
  }

  findPage(alias: string): Promise<SqlRow | undefined> {
    return this.queries.findPage(alias);
  }

  setTable(name: string): void {
    this.queries.setTable(name);
  }

  getTable(): string {
    return this.queries.getTable();
  }

  setId(key: number): void {
    this.queries.setId(key);
  }

  getId(): number {
    return this.queries.getId();
  }

  findByIdAndTable(arrived?: (row: SqlRow) => void): SqlRow[] {
    return this.queries.findByIdAndTable(arrived);
  }

  deleteOldEvents(): void {
    this.queries.deleteOldEvents();
  }
}
