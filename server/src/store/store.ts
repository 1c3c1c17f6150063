import type { Statement } from 'better-sqlite3';
import { nextDate, parseSqlDateTime, sqlDateTime } from '../dates.js';
import { SECTIONS, type Section } from '../sections.js';
import type { Db } from './database.js';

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

export type LinkType = 'file' | 'link';
export type LinkOwner = 'news' | 'events' | 'items';

export interface Link {
  type: LinkType;
  name: string;
  url: string;
}

export interface Deletion {
  type: string;
  id: number;
  date: string;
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

export interface PostSummary {
  id: number;
  group_id: number;
  type: 'post' | 'page';
  title: string;
  publish_at: string;
  updated_at: string;
  links: number;
}

export type DumpReply = Record<string, unknown> & { updated_at: string };

/** What an update search finds for a group. */
export interface UpdateAnswer {
  versions: Partial<Record<Section, string>>;
  deletions: Deletion[];
  subscribedAt?: string;
}

/** The version of a section that holds nothing yet: every real date sorts after it. */
export const NO_VERSION = '1970-01-01 00:00:00';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_ADDRESS = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const NEWS_COLUMNS = `id, group_id, type, title, preview, content, publish_at, updated_at, media,
  (SELECT count(*) FROM links WHERE owner = 'news' AND owner_id = news.id) AS links`;
const PAGE_COLUMNS = `id, type, title, preview, content, publish_at, updated_at, media,
  (SELECT count(*) FROM links WHERE owner = 'news' AND owner_id = news.id) AS links`;
const EVENT_COLUMNS = `id, group_id, title, preview, content, start_at, end_at, updated_at, hour, media,
  (SELECT count(*) FROM links WHERE owner = 'events' AND owner_id = events.id) AS links`;
const ITEM_COLUMNS = `id, group_id, type, name, role, phone, mobile, fax, email, web, content, address, cap, city,
  lat, lng, position, created_at, updated_at, media,
  (SELECT count(*) FROM links WHERE owner = 'items' AND owner_id = items.id) AS links`;

export type Store = ReturnType<typeof createStore>;

/** The content store: every query is prepared once; every write is one immediate transaction. */
export function createStore(db: Db, clock: () => number = Date.now) {
  const prepare = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
  const write = <A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R) => {
    const transaction = db.transaction(fn);
    return (...args: A) => transaction.immediate(...args);
  };

  const q = {
    groups: prepare<[], Group>('SELECT id, name, lat, lng, media FROM groups ORDER BY id'),
    group: prepare<[number], Group>('SELECT id, name, lat, lng, media FROM groups WHERE id = ?'),
    addGroup: prepare('INSERT INTO groups (name, lat, lng, media) VALUES (?, ?, ?, ?)'),
    clock: prepare<[number], { last: string }>('SELECT last FROM clocks WHERE group_id = ?'),
    setClock: prepare(
      'INSERT INTO clocks (group_id, last) VALUES (?, ?) ON CONFLICT (group_id) DO UPDATE SET last = excluded.last',
    ),

    clientByUuid: prepare<[string], Client & Required<Omit<Device, 'uuid'>>>(
      'SELECT client_id, email, firstname, lastname, phone, model, platform, version FROM clients WHERE uuid = ?',
    ),
    addClient: prepare(
      `INSERT INTO clients (uuid, model, platform, version, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uuid) DO NOTHING`,
    ),
    updateDevice: prepare('UPDATE clients SET model = ?, platform = ?, version = ? WHERE client_id = ?'),
    clientExists: prepare<[number], { one: 1 }>('SELECT 1 AS one FROM clients WHERE client_id = ?'),
    subscription: prepare<[number, number], { subscribed_at: string }>(
      'SELECT subscribed_at FROM subscriptions WHERE client_id = ? AND group_id = ?',
    ),
    subscribe: prepare(
      'INSERT INTO subscriptions (client_id, group_id, subscribed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),

    deletionsAfter: prepare<[number, string], Deletion>(
      'SELECT type, row_id AS id, date FROM deletions WHERE group_id = ? AND date > ? ORDER BY date, id',
    ),
    addDeletion: prepare('INSERT INTO deletions (group_id, type, row_id, date) VALUES (?, ?, ?, ?)'),

    post: prepare<[number], PostRow>('SELECT * FROM news WHERE id = ?'),
    page: prepare<[number, string], PostRow>("SELECT * FROM news WHERE group_id = ? AND type = 'page' AND title = ?"),
    addNews: prepare(
      `INSERT INTO news (group_id, type, title, preview, content, publish_at, updated_at, media, image)
       VALUES (@group_id, @type, @title, @preview, @content, @publish_at, @updated_at, @media, @image)`,
    ),
    updateNews: prepare(
      `UPDATE news SET title = @title, preview = @preview, content = @content, publish_at = @publish_at,
       updated_at = @updated_at, media = @media, image = @image WHERE id = @id`,
    ),
    deleteNews: prepare('DELETE FROM news WHERE id = ?'),
    image: prepare<[number], { image: string }>('SELECT image FROM news WHERE id = ?'),
    listPosts: prepare<[{ group: number | null }], PostSummary>(
      `SELECT id, group_id, type, title, publish_at, updated_at,
       (SELECT count(*) FROM links WHERE owner = 'news' AND owner_id = news.id) AS links
       FROM news WHERE @group IS NULL OR group_id = @group ORDER BY group_id, type DESC, publish_at DESC, id DESC`,
    ),

    links: prepare<[LinkOwner, number], Link>(
      'SELECT url, name, type FROM links WHERE owner = ? AND owner_id = ? ORDER BY position, id',
    ),
    addLink: prepare('INSERT INTO links (owner, owner_id, position, type, name, url) VALUES (?, ?, ?, ?, ?, ?)'),
    deleteLinks: prepare('DELETE FROM links WHERE owner = ? AND owner_id = ?'),

    putEvent: prepare(
      `INSERT OR REPLACE INTO events (id, group_id, title, preview, content, start_at, end_at, updated_at, hour, media)
       VALUES (@id, @group_id, @title, @preview, @content, @start_at, @end_at, @updated_at, @hour, @media)`,
    ),
    putItem: prepare(
      `INSERT OR REPLACE INTO items (id, group_id, type, name, role, phone, mobile, fax, email, web, content, address,
       cap, city, lat, lng, position, created_at, updated_at, media)
       VALUES (@id, @group_id, @type, @name, @role, @phone, @mobile, @fax, @email, @web, @content, @address,
       @cap, @city, @lat, @lng, @position,
       coalesce((SELECT created_at FROM items WHERE id = @id), @updated_at), @updated_at, @media)`,
    ),
    putGarbage: prepare(
      `INSERT OR REPLACE INTO garbages (group_id, id, name, color, icon, updated_at)
       VALUES (@group_id, @id, @name, @color, @icon, @updated_at)`,
    ),
    putSchedule: prepare(
      `INSERT OR REPLACE INTO schedules (id, group_id, type, monday, tuesday, wednesday, thursday, friday, saturday,
       sunday, updated_at)
       VALUES (@id, @group_id, @type, @monday, @tuesday, @wednesday, @thursday, @friday, @saturday, @sunday,
       @updated_at)`,
    ),
    clearMeteo: prepare('DELETE FROM meteo WHERE group_id = ?'),
    addMeteo: prepare(
      `INSERT INTO meteo (group_id, city_id, icon, content, temperature, weather_at, current, updated_at)
       VALUES (@group_id, @city_id, @icon, @content, @temperature, @weather_at, @current, @updated_at)`,
    ),
    putPromo: prepare(
      `INSERT OR REPLACE INTO promos (id, group_id, name, section, mainsection, item_id, start_at, end_at, updated_at)
       VALUES (@id, @group_id, @name, @section, @mainsection, @item_id, @start_at, @end_at, @updated_at)`,
    ),
  };

  type Rows = Statement<[number, string], Record<string, unknown>>;
  const rows = (sql: string) => prepare<[number, string], Record<string, unknown>>(sql);

  // Each section's version as one SQL expression of @group, so that an update search asks
  // for all of them in one statement.
  const newest = (table: string, where = '') =>
    `(SELECT max(updated_at) FROM ${table} WHERE group_id = @group${where})`;
  const VERSION: Record<Section, string> = {
    news: newest('news', " AND type = 'post'"),
    page: newest('news', " AND type = 'page'"),
    events: newest('events'),
    items: newest('items'),
    schedules: `nullif(max(coalesce(${newest('schedules')}, ''), coalesce(${newest('garbages')}, '')), '')`,
    meteo: newest('meteo'),
    promos: newest('promos'),
  };
  const versionOf = Object.fromEntries(
    SECTIONS.map((section) => [section, prepare<[{ group: number }], { v: string | null }>(`SELECT ${VERSION[section]} AS v`)]),
  ) as Record<Section, Statement<[{ group: number }], { v: string | null }>>;

  // What each section's download answers under its list keys: the rows changed after a version.
  const sections: Record<Section, (group: number, since: string) => Record<string, unknown>> = {
    news: listSection(
      'posts',
      rows(`SELECT ${NEWS_COLUMNS} FROM news WHERE group_id = ? AND type = 'post' AND updated_at > ? ORDER BY updated_at, id`),
    ),
    page: listSection(
      'pages',
      rows(`SELECT ${PAGE_COLUMNS} FROM news WHERE group_id = ? AND type = 'page' AND updated_at > ? ORDER BY updated_at, id`),
    ),
    events: listSection(
      'posts',
      rows(`SELECT ${EVENT_COLUMNS} FROM events WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`),
    ),
    items: listSection(
      'items',
      rows(`SELECT ${ITEM_COLUMNS} FROM items WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`),
    ),
    schedules: schedulesSection(),
    // The app replaces its weather table whole, so it always gets the whole list.
    meteo: (() => {
      const all = prepare<[number], Record<string, unknown>>(
        `SELECT city_id AS i, icon AS n, content AS c, temperature AS t, weather_at AS w, current AS r
         FROM meteo WHERE group_id = ? ORDER BY id`,
      );
      return (group: number) => ({ meteo: all.all(group) });
    })(),
    promos: listSection(
      'promos',
      rows(
        `SELECT id, group_id, name, section, mainsection, item_id, start_at, end_at, updated_at
         FROM promos WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
      ),
    ),
  };

  function listSection(key: string, changed: Rows) {
    return (group: number, since: string) => ({ [key]: changed.all(group, since) });
  }

  function schedulesSection() {
    const changed = rows(
      `SELECT id, group_id, type, monday, tuesday, wednesday, thursday, friday, saturday, sunday
       FROM schedules WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
    );
    const garbages = prepare<[number, string], { id: number; name: string; color: string; icon: string }>(
      'SELECT id, name, color, icon FROM garbages WHERE group_id = ? AND updated_at > ? ORDER BY id',
    );
    return (group: number, since: string) => {
      // Indexed by the garbage type's id, as the app reads it: [name, colour, icon].
      const byId: ([string, string, string] | null)[] = [];
      for (const g of garbages.all(group, since)) {
        while (byId.length < g.id) byId.push(null);
        byId[g.id] = [g.name, g.color, g.icon];
      }
      return { schedules: changed.all(group, since), garbages: byId };
    };
  }

  const sectionVersion = (group: number, section: Section): string | undefined =>
    versionOf[section].get({ group })?.v ?? undefined;

  // An update search asks everything in one statement: one snapshot, and one read lock
  // instead of one a statement. Deletions are read only when there are any.
  interface UpdateRow {
    found: 1 | null;
    subscribed_at: string | null;
    deleted: 1 | null;
    [version: string]: string | number | null;
  }
  const updateStatements = new Map<string, Statement<[{ group: number; since: string; client: number }], UpdateRow>>();
  function updateStatement(offered: readonly Section[]) {
    const key = offered.join(',');
    let statement = updateStatements.get(key);
    if (!statement) {
      statement = prepare(
        `SELECT (SELECT 1 FROM groups WHERE id = @group) AS found,
         (SELECT subscribed_at FROM subscriptions WHERE client_id = @client AND group_id = @group) AS subscribed_at,
         EXISTS (SELECT 1 FROM deletions WHERE group_id = @group AND date > @since) AS deleted
         ${offered.map((section) => `, ${VERSION[section]} AS ${section}`).join('')}`,
      );
      updateStatements.set(key, statement);
    }
    return statement;
  }

  type OwnedTable = 'events' | 'items' | 'schedules' | 'promos';
  const ownerOf = Object.fromEntries(
    (['events', 'items', 'schedules', 'promos'] as const).map((table) => [
      table,
      prepare<[number], { group_id: number }>(`SELECT group_id FROM ${table} WHERE id = ?`),
    ]),
  ) as Record<OwnedTable, Statement<[number], { group_id: number }>>;

  /** A row replaced by its id stays in its group: moving it would leave it on the other group's phones. */
  function requireOwnRow(table: OwnedTable, id: number | undefined, group: number): void {
    requireGroup(group);
    const owner = id === undefined ? undefined : ownerOf[table].get(id)?.group_id;
    if (owner !== undefined && owner !== group) throw new OperatorError(`${table} ${id} belongs to group ${owner}.`);
  }

  function requireGroup(id: number): Group {
    const group = q.group.get(id);
    if (!group) throw new OperatorError(`There is no group ${id}.`);
    return group;
  }

  /** The next date of a group's clock, for a change made at `at`; see the clocks table. */
  function stamp(group: number, at: number): string {
    const date = nextDate(at, q.clock.get(group)?.last);
    q.setClock.run(group, date);
    return date;
  }

  const recordSubscription = write((clientId: number, group: number): string | undefined => {
    q.subscribe.run(clientId, group, sqlDateTime(clock()));
    return q.subscription.get(clientId, group)?.subscribed_at;
  });

  function readUpdate(group: number, offered: readonly Section[], since: string, client: number): UpdateAnswer | undefined {
    const row = updateStatement(offered).get({ group, since, client });
    if (!row?.found) return undefined;
    const versions: UpdateAnswer['versions'] = {};
    for (const section of offered) {
      const v = row[section];
      if (typeof v === 'string') versions[section] = v;
    }
    return {
      versions,
      deletions: row.deleted ? q.deletionsAfter.all(group, since) : [],
      subscribedAt: row.subscribed_at ?? undefined,
    };
  }

  const readDump = db.transaction(
    (group: number, section: Section, since?: string): DumpReply => ({
      ...sections[section](group, since ?? ''),
      updated_at: sectionVersion(group, section) ?? since ?? NO_VERSION,
    }),
  );

  function saveLinks(owner: LinkOwner, id: number, links: readonly Link[]): void {
    q.deleteLinks.run(owner, id);
    links.forEach((link, position) => q.addLink.run(owner, id, position, link.type, link.name, link.url));
  }

  return {
    db,

    // -- What the app asks for --------------------------------------------------

    groups: (): Group[] => q.groups.all(),
    hasGroup: (id: number): boolean => q.group.get(id) !== undefined,

    /** Registers a device once; later calls with the same uuid give the same client, with the device details kept current. */
    registerDevice: write((device: Device): Client => {
      const model = device.model ?? '';
      const platform = device.platform ?? '';
      const version = device.version ?? '';
      const known = q.clientByUuid.get(device.uuid);
      if (known) {
        if (known.model !== model || known.platform !== platform || known.version !== version) {
          q.updateDevice.run(model, platform, version, known.client_id);
        }
        return clientOf(known);
      }
      q.addClient.run(device.uuid, model, platform, version, sqlDateTime(clock()));
      return clientOf(q.clientByUuid.get(device.uuid)!);
    }),

    /** The date the client subscribed to the group, recorded now when `subscribe` is set and none is; undefined for an unknown client. */
    subscription(clientId: number, group: number, subscribe: boolean): string | undefined {
      const known = q.subscription.get(clientId, group)?.subscribed_at;
      if (known !== undefined || !subscribe || !q.clientExists.get(clientId)) return known;
      return recordSubscription(clientId, group);
    },

    sectionVersion,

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
    ): UpdateAnswer | undefined {
      const answer = readUpdate(group, offered, lastDelete || '', clientId);
      if (answer && answer.subscribedAt === undefined && subscribe && clientId > 0 && q.clientExists.get(clientId)) {
        answer.subscribedAt = recordSubscription(clientId, group);
      }
      return answer;
    },

    /** The group's deletions dated after `since`; all of them without a date. */
    deletionsAfter: (group: number, since: string | false): Deletion[] => q.deletionsAfter.all(group, since || ''),

    /** The rows of a section changed after `since` (all without it) and the section's version, read as one snapshot. */
    dump: (group: number, section: Section, since?: string): DumpReply => readDump(group, section, since),

    links: (owner: LinkOwner, id: number): Link[] => q.links.all(owner, id),
    postImage: (id: number): string | undefined => q.image.get(id)?.image || undefined,

    // -- What the operator does -------------------------------------------------

    addGroup: write((input: GroupInput): number => {
      const name = requireText('name', input.name);
      checkBase64('picture', input.media);
      return Number(q.addGroup.run(name, input.lat ?? null, input.lng ?? null, input.media ?? '').lastInsertRowid);
    }),

    publishPost: write((input: PostInput, at: number = clock()): number => {
      requireGroup(input.group);
      const post = checkedPost(input);
      const id = Number(
        q.addNews.run({
          group_id: input.group,
          type: 'post',
          ...post,
          publish_at: post.publish_at ?? sqlDateTime(at),
          updated_at: stamp(input.group, at),
        }).lastInsertRowid,
      );
      saveLinks('news', id, input.links ?? []);
      return id;
    }),

    editPost: write((id: number, changes: PostChanges, at: number = clock()): void => {
      const row = q.post.get(id);
      if (!row || row.type !== 'post') throw new OperatorError(`There is no post ${id}.`);
      const post = checkedPost({ ...postInputOf(row), ...definedOf(changes) });
      q.updateNews.run({ id, ...post, publish_at: post.publish_at ?? row.publish_at, updated_at: stamp(row.group_id, at) });
      if (changes.links) saveLinks('news', id, changes.links);
    }),

    deletePost: write((id: number, at: number = clock()): void => {
      const row = q.post.get(id);
      if (!row || row.type !== 'post') throw new OperatorError(`There is no post ${id}.`);
      q.deleteLinks.run('news', id);
      q.deleteNews.run(id);
      q.addDeletion.run(row.group_id, 'news', id, stamp(row.group_id, at));
    }),

    publishPage: write((input: PageInput, at: number = clock()): number => {
      requireGroup(input.group);
      const alias = requireText('alias', input.alias);
      if (q.page.get(input.group, alias)) {
        throw new OperatorError(`Group ${input.group} has a page "${alias}" already; edit it instead.`);
      }
      const page = checkedPost({ title: alias, preview: input.heading, content: input.content, media: input.media });
      return Number(
        q.addNews.run({
          group_id: input.group,
          type: 'page',
          ...page,
          publish_at: sqlDateTime(at),
          updated_at: stamp(input.group, at),
        }).lastInsertRowid,
      );
    }),

    editPage: write((group: number, alias: string, changes: PageChanges, at: number = clock()): void => {
      const row = q.page.get(group, alias);
      if (!row) throw new OperatorError(`Group ${group} has no page "${alias}".`);
      const { heading, ...rest } = definedOf(changes);
      const page = checkedPost({ ...postInputOf(row), ...rest, ...(heading !== undefined ? { preview: heading } : {}) });
      q.updateNews.run({ id: row.id, ...page, publish_at: row.publish_at, updated_at: stamp(group, at) });
    }),

    listGroups: (): (Group & { posts: number })[] => {
      const counts = new Map<number, number>();
      for (const post of q.listPosts.all({ group: null })) {
        if (post.type === 'post') counts.set(post.group_id, (counts.get(post.group_id) ?? 0) + 1);
      }
      return q.groups.all().map((g) => ({ ...g, posts: counts.get(g.id) ?? 0 }));
    },

    listPosts: (group?: number): PostSummary[] => q.listPosts.all({ group: group ?? null }),

    // -- The other modules ----------------------------------------------------------

    putEvent: write((input: EventInput, at: number = clock()): number => {
      requireOwnRow('events', input.id, input.group);
      checkBase64('picture', input.media);
      const row = {
        id: input.id ?? null,
        group_id: input.group,
        title: requireText('title', input.title),
        preview: input.preview ?? '',
        content: input.content ?? '',
        start_at: requireDate('start_at', input.start_at),
        end_at: requireDate('end_at', input.end_at),
        hour: input.hour ?? 0,
        media: input.media ?? '',
        updated_at: stamp(input.group, at),
      };
      return Number(q.putEvent.run(row).lastInsertRowid);
    }),

    putItem: write((input: ItemInput, at: number = clock()): number => {
      requireOwnRow('items', input.id, input.group);
      checkBase64('picture', input.media);
      const texts = ['type', 'role', 'phone', 'mobile', 'fax', 'email', 'web', 'content', 'address', 'cap', 'city'] as const;
      const row: Record<string, unknown> = {
        id: input.id ?? null,
        group_id: input.group,
        name: requireText('name', input.name),
        lat: input.lat ?? null,
        lng: input.lng ?? null,
        position: input.position ?? 0,
        media: input.media ?? '',
        updated_at: stamp(input.group, at),
      };
      for (const key of texts) row[key] = input[key] ?? '';
      return Number(q.putItem.run(row).lastInsertRowid);
    }),

    putGarbage: write((input: GarbageInput, at: number = clock()): void => {
      requireGroup(input.group);
      if (!Number.isInteger(input.id) || input.id < 0 || input.id > 49) {
        throw new OperatorError('A garbage type id is a whole number from 0 to 49.');
      }
      q.putGarbage.run({
        group_id: input.group,
        id: input.id,
        name: requireText('name', input.name),
        color: input.color,
        icon: input.icon,
        updated_at: stamp(input.group, at),
      });
    }),

    putSchedule: write((input: ScheduleInput, at: number = clock()): number => {
      requireOwnRow('schedules', input.id, input.group);
      const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
      const row: Record<string, unknown> = {
        id: input.id ?? null,
        group_id: input.group,
        type: requireText('type', input.type),
        updated_at: stamp(input.group, at),
      };
      for (const day of days) row[day] = input[day] ?? '';
      return Number(q.putSchedule.run(row).lastInsertRowid);
    }),

    /** Replaces the group's weather whole, as the app does with it. */
    replaceMeteo: write((group: number, forecasts: readonly MeteoInput[], at: number = clock()): void => {
      requireGroup(group);
      const updated_at = stamp(group, at);
      q.clearMeteo.run(group);
      for (const f of forecasts) {
        q.addMeteo.run({
          group_id: group,
          city_id: f.city_id,
          icon: f.icon,
          content: f.content ?? '',
          temperature: Math.round(f.temperature),
          weather_at: requireDate('weather_at', f.weather_at),
          current: f.current ? 1 : 0,
          updated_at,
        });
      }
    }),

    putPromo: write((input: PromoInput, at: number = clock()): number => {
      requireOwnRow('promos', input.id, input.group);
      return Number(
        q.putPromo.run({
          id: input.id ?? null,
          group_id: input.group,
          name: requireText('name', input.name),
          section: input.section ?? '',
          mainsection: input.mainsection ?? '',
          item_id: input.item_id ?? 0,
          start_at: requireDate('start_at', input.start_at),
          end_at: requireDate('end_at', input.end_at),
          updated_at: stamp(input.group, at),
        }).lastInsertRowid,
      );
    }),
  };
}

interface PostRow {
  id: number;
  group_id: number;
  type: 'post' | 'page';
  title: string;
  preview: string;
  content: string;
  publish_at: string;
  updated_at: string;
  media: string;
  image: string;
}

function clientOf(row: Client): Client {
  const { client_id, email, firstname, lastname, phone } = row;
  return { client_id, email, firstname, lastname, phone };
}

function postInputOf(row: PostRow): PostChanges {
  return {
    title: row.title,
    preview: row.preview,
    content: row.content,
    media: row.media,
    image: row.image,
    publishAt: row.publish_at,
  };
}

function definedOf<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function checkedPost(input: PostChanges) {
  checkBase64('picture', input.media);
  if (input.image && !DATA_ADDRESS.test(input.image)) {
    throw new OperatorError('The large picture must be a PNG, JPEG, GIF or WebP data address.');
  }
  for (const link of input.links ?? []) checkLink(link);
  return {
    title: requireText('title', input.title),
    preview: input.preview ?? '',
    content: input.content ?? '',
    media: input.media ?? '',
    image: input.image ?? '',
    publish_at: input.publishAt === undefined ? undefined : requireDate('publish date', input.publishAt),
  };
}

function requireText(what: string, value: string | undefined): string {
  const text = value?.trim();
  if (!text) throw new OperatorError(`The ${what} must not be empty.`);
  return text;
}

function requireDate(what: string, value: string): string {
  const ms = parseSqlDateTime(value);
  if (ms === undefined) throw new OperatorError(`The ${what} must be a date "YYYY-MM-DD HH:MM:SS", not "${value}".`);
  return sqlDateTime(ms);
}

function checkBase64(what: string, value: string | undefined): void {
  if (value && !BASE64.test(value)) throw new OperatorError(`The ${what} must be base64 text.`);
}

function checkLink(link: Link): void {
  if (link.type !== 'file' && link.type !== 'link') {
    throw new OperatorError(`A link's type is "file" or "link", not "${String(link.type)}".`);
  }
  requireText('link name', link.name);
  let url: URL;
  try {
    url = new URL(link.url);
  } catch {
    throw new OperatorError(`"${link.url}" is not an address.`);
  }
  // The app hands links to the phone's browser: only web addresses belong there.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new OperatorError(`A link must be an http or https address, not "${link.url}".`);
  }
}
