import type { Selectable } from 'kysely';
import type { Deletion, Link, SectionRows } from '../replies.js';
import type { Section } from '../sections.js';
import type { AlertStore } from './alerts.js';
import type { ConsoleStore } from './console.js';
import type { Leadership } from '../leader.js';
import type { PayoutStore } from './payouts.js';
import type { PushStore } from './push.js';
import type { RigChangeStore } from './rig-changes.js';
import type { NewsTable } from './schema.js';
import type { StatsStore } from './stats.js';

// The store as the routes, the operator's commands and the demo see it: the same
// interface whatever engine holds the content, every answer a promise.

export type { Deletion, Link } from '../replies.js';

/** A mistake in what an operator asked for; its message says what to change. */
export class OperatorError extends Error {}

export interface Group {
  id: number;
  name: string;
  lat: number | null;
  lng: number | null;
  media: string;
}

export interface Client {
  client_id: number;
  email: string;
  firstname: string;
  lastname: string;
  phone: string;
}

export interface Device {
  uuid: string;
  model?: string;
  platform?: string;
  version?: string;
}

export type LinkType = Link['type'];
export type LinkOwner = 'news' | 'events' | 'items';

/** What an update search finds for a group. */
export interface UpdateAnswer {
  versions: Partial<Record<Section, string>>;
  deletions: Deletion[];
  subscribedAt?: string;
}

/** The version of a section that holds nothing yet: every real date sorts after it. */
export const NO_VERSION = '1970-01-01 00:00:00';

/**
 * A section's download as the store reads it: the version first, then each list of rows in
 * bounded pieces, read as they are asked for, so that no reply is ever held whole. A row
 * changed while the pieces are read has a later version than this one and comes with the
 * next download.
 */
export interface SectionDump<S extends Section> {
  updated_at: string;
  lists: { [K in keyof SectionRows<S>]: AsyncIterable<SectionRows<S>[K]> };
}

/** What the app's requests read, and the device and subscription records they leave. */
export interface AppReads {
  groups(): Promise<Group[]>;
  hasGroup(id: number): Promise<boolean>;
  /** Registers a device once; later calls with the same uuid give the same client, with the device details kept current. */
  registerDevice(device: Device): Promise<Client>;
  /**
   * For an update search of a group (undefined when there is no such group): the versions
   * of the offered sections that have content, the deletions dated after `lastDelete` (all
   * of them without one), and the client's subscription date, recorded now when
   * `subscribe` is set and the client has none.
   */
  updateSearch(
    group: number,
    offered: readonly Section[],
    lastDelete: string | false,
    clientId: number,
    subscribe: boolean,
  ): Promise<UpdateAnswer | undefined>;
  /**
   * The rows of a section changed after `since` and the section's version. A first download
   * (no `since`) of "news" carries only the `newest` posts by publish date: the app keeps the
   * newest few, and a new device need not fetch the group's whole history.
   */
  dump<S extends Section>(group: number, section: S, since: string | undefined, newest: number): Promise<SectionDump<S>>;
  links(owner: LinkOwner, id: number): Promise<Link[]>;
  postImage(id: number): Promise<string | undefined>;
}

export interface GroupInput {
  name: string;
  lat?: number | null;
  lng?: number | null;
  /** A small picture, base64. */
  media?: string;
}

export interface PostInput {
  group: number;
  title: string;
  /** HTML. */
  content: string;
  preview?: string;
  /** The small picture shown in lists and as the banner, base64. */
  media?: string;
  /** The large picture, as a data address ("data:image/png;base64,..."). */
  image?: string;
  links?: Link[];
  /** SQL date-time text; the moment of publishing when absent. */
  publishAt?: string;
}

export type PostChanges = Partial<Omit<PostInput, 'group'>>;

export interface PageInput {
  group: number;
  /** The page's name in the app, such as "info". */
  alias: string;
  heading: string;
  content: string;
  media?: string;
}

export type PageChanges = Partial<Pick<PageInput, 'heading' | 'content' | 'media'>>;

/** A row of the news table (posts and pages). */
export type PostRow = Selectable<NewsTable>;

export interface PostSummary {
  id: number;
  group_id: number;
  type: 'post' | 'page';
  title: string;
  publish_at: string;
  updated_at: string;
  links: number;
}

/**
 * What the operator does. Every write is one transaction and takes the moment of the
 * change (now by default); a refused one throws OperatorError and stores nothing.
 */
export interface OperatorWrites {
  addGroup(input: GroupInput): Promise<number>;
  publishPost(input: PostInput, at?: number): Promise<number>;
  editPost(id: number, changes: PostChanges, at?: number): Promise<void>;
  deletePost(id: number, at?: number): Promise<void>;
  publishPage(input: PageInput, at?: number): Promise<number>;
  editPage(group: number, alias: string, changes: PageChanges, at?: number): Promise<void>;
  listGroups(): Promise<(Group & { posts: number })[]>;
  listPosts(group?: number): Promise<PostSummary[]>;
  /** Removes the devices, with their subscriptions, last seen more than `days` days before `at`; the number removed. */
  purgeDevices(days: number, at?: number): Promise<number>;
}

export interface EventInput {
  id?: number;
  group: number;
  title: string;
  preview?: string;
  content?: string;
  start_at: string;
  end_at: string;
  hour?: number;
  media?: string;
}

export interface ItemInput {
  id?: number;
  group: number;
  type?: string;
  name: string;
  role?: string;
  phone?: string;
  mobile?: string;
  fax?: string;
  email?: string;
  web?: string;
  content?: string;
  address?: string;
  cap?: string;
  city?: string;
  lat?: number | null;
  lng?: number | null;
  position?: number;
  media?: string;
}

export interface GarbageInput {
  group: number;
  id: number;
  name: string;
  color: string;
  icon: string;
}

export interface ScheduleInput {
  id?: number;
  group: number;
  type: string;
  monday?: string;
  tuesday?: string;
  wednesday?: string;
  thursday?: string;
  friday?: string;
  saturday?: string;
  sunday?: string;
}

export interface MeteoInput {
  city_id: number;
  icon: string;
  content?: string;
  temperature: number;
  weather_at: string;
  current?: boolean;
}

export interface PromoInput {
  id?: number;
  group: number;
  name: string;
  section?: string;
  mainsection?: string;
  item_id?: number;
  start_at: string;
  end_at: string;
}

/**
 * The content modules no screen of the app shows yet. A row given with the id of an
 * existing one replaces it; it stays in its group.
 */
export interface ModuleWrites {
  putEvent(input: EventInput, at?: number): Promise<number>;
  putItem(input: ItemInput, at?: number): Promise<number>;
  putGarbage(input: GarbageInput, at?: number): Promise<void>;
  putSchedule(input: ScheduleInput, at?: number): Promise<number>;
  /** Replaces the group's weather whole, as the app does with it. */
  replaceMeteo(group: number, forecasts: readonly MeteoInput[], at?: number): Promise<void>;
  putPromo(input: PromoInput, at?: number): Promise<number>;
}

export interface Store extends AppReads, OperatorWrites, ModuleWrites, PushStore, AlertStore, PayoutStore, RigChangeStore, StatsStore, ConsoleStore {
  /**
   * Runs `fill` as one transaction when the store has no group yet: of two servers starting
   * on one new store, only the first fills it. `fill` writes through the store it is given.
   */
  fillIfEmpty(fill: (store: Store) => Promise<void>): Promise<void>;
  /** The moment (milliseconds since 1970) recorded under `name` by the first process to ask on this store: `at`, if this is the first. */
  sharedMoment(name: string, at: number): Promise<number>;
  /** The lead, among the processes on this store, of the work that `key` names: one of them at a time leads it. */
  leadership(key: number, onChange?: (leading: boolean) => void): Leadership;
  close(): Promise<void>;
}
