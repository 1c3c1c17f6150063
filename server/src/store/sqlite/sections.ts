import type { SectionRows } from '../../replies.js';
import type { Section } from '../../sections.js';
import type { Sqlite } from './context.js';

// Each section's version and rows in SQL: what the update search and the download read.

const newest = (table: string, where = '') => `(SELECT max(updated_at) FROM ${table} WHERE group_id = @group${where})`;

/** Each section's version as one SQL expression of @group, so that an update search asks for all of them in one statement. */
export const VERSION: Record<Section, string> = {
  news: newest('news', " AND type = 'post'"),
  page: newest('news', " AND type = 'page'"),
  events: newest('events'),
  items: newest('items'),
  schedules: `nullif(max(coalesce(${newest('schedules')}, ''), coalesce(${newest('garbages')}, '')), '')`,
  meteo: newest('meteo'),
  promos: newest('promos'),
};

const linkCount = (owner: string, table: string) =>
  `(SELECT count(*) FROM links WHERE owner = '${owner}' AND owner_id = ${table}.id) AS links`;

const NEWS_COLUMNS = `id, group_id, type, title, preview, content, publish_at, updated_at, media, ${linkCount('news', 'news')}`;
const PAGE_COLUMNS = `id, type, title, preview, content, publish_at, updated_at, media, ${linkCount('news', 'news')}`;
const EVENT_COLUMNS = `id, group_id, title, preview, content, start_at, end_at, updated_at, hour, media,
  ${linkCount('events', 'events')}`;
const ITEM_COLUMNS = `id, group_id, type, name, role, phone, mobile, fax, email, web, content, address, cap, city,
  lat, lng, position, created_at, updated_at, media, ${linkCount('items', 'items')}`;

export type SectionReaders = { [S in Section]: (group: number, since: string) => SectionRows<S> };

/** What each section's download answers under its list keys: the rows changed after a version. */
export function sectionReaders({ prepare }: Sqlite): SectionReaders {
  const changed = <R>(sql: string) => prepare<[number, string], R>(sql);
  const list = <K extends string, R>(key: K, sql: string) => {
    const statement = changed<R>(sql);
    return (group: number, since: string) => ({ [key]: statement.all(group, since) }) as { [P in K]: R[] };
  };
  type Row<S extends Section, K extends keyof SectionRows<S>> = SectionRows<S>[K] extends (infer R)[] ? R : never;

  const schedules = changed<Row<'schedules', 'schedules'>>(
    `SELECT id, group_id, type, monday, tuesday, wednesday, thursday, friday, saturday, sunday
     FROM schedules WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
  );
  const garbages = changed<{ id: number; name: string; color: string; icon: string }>(
    'SELECT id, name, color, icon FROM garbages WHERE group_id = ? AND updated_at > ? ORDER BY id',
  );
  const meteo = prepare<[number], Row<'meteo', 'meteo'>>(
    `SELECT city_id AS i, icon AS n, content AS c, temperature AS t, weather_at AS w, current AS r
     FROM meteo WHERE group_id = ? ORDER BY id`,
  );

  return {
    news: list<'posts', Row<'news', 'posts'>>(
      'posts',
      `SELECT ${NEWS_COLUMNS} FROM news WHERE group_id = ? AND type = 'post' AND updated_at > ? ORDER BY updated_at, id`,
    ),
    page: list<'pages', Row<'page', 'pages'>>(
      'pages',
      `SELECT ${PAGE_COLUMNS} FROM news WHERE group_id = ? AND type = 'page' AND updated_at > ? ORDER BY updated_at, id`,
    ),
    events: list<'posts', Row<'events', 'posts'>>(
      'posts',
      `SELECT ${EVENT_COLUMNS} FROM events WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
    ),
    items: list<'items', Row<'items', 'items'>>(
      'items',
      `SELECT ${ITEM_COLUMNS} FROM items WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
    ),
    schedules(group, since) {
      // Indexed by the garbage type's id, as the app reads it: [name, colour, icon].
      const byId: ([string, string, string] | null)[] = [];
      for (const g of garbages.all(group, since)) {
        while (byId.length < g.id) byId.push(null);
        byId[g.id] = [g.name, g.color, g.icon];
      }
      return { schedules: schedules.all(group, since), garbages: byId };
    },
    // The app replaces its weather table whole, so it always gets the whole list.
    meteo: (group) => ({ meteo: meteo.all(group) }),
    promos: list<'promos', Row<'promos', 'promos'>>(
      'promos',
      `SELECT id, group_id, name, section, mainsection, item_id, start_at, end_at, updated_at
       FROM promos WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
    ),
  };
}
