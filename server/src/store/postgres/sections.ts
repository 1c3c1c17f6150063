import type { Section } from '../../sections.js';
import {
  AFTER_EVERY_DATE,
  EVENT_COLUMNS,
  garbagesById,
  inPieces,
  ITEM_COLUMNS,
  NEWS_COLUMNS,
  PAGE_COLUMNS,
  PROMO_COLUMNS,
  whole,
  type DumpRange,
  type Keyed,
  type Row,
  type SectionReaders,
} from '../pieces.js';
import type { Postgres } from './context.js';

// Each section's version and rows in SQL: what the update search and the download read.
// The same answers as SQLite's, in the same order.

const newest = (table: string, where = '') => `(SELECT max(updated_at) FROM ${table} WHERE group_id = $1${where})`;

/** Each section's version as one SQL expression of the group ($1), so that an update search asks for all of them in one statement. */
export const VERSION: Record<Section, string> = {
  news: newest('news', " AND type = 'post'"),
  page: newest('news', " AND type = 'page'"),
  events: newest('events'),
  items: newest('items'),
  schedules: `nullif(greatest(coalesce(${newest('schedules')}, ''), coalesce(${newest('garbages')}, '')), '')`,
  meteo: newest('meteo'),
  promos: newest('promos'),
};

/** What each section's download answers under its list keys; each piece is one query that seeks past the last row given. */
export function sectionReaders({ query }: Postgres): SectionReaders {
  /** The rows of `from` (a table and its conditions on $1) in the range, in the order of their versions. */
  const changed = <R extends Keyed>(columns: string, from: string) => {
    const text = `SELECT ${columns} FROM ${from} AND updated_at <= $2 AND (updated_at, id) > ($3, $4)
      ORDER BY updated_at, id LIMIT $5`;
    // After every row of the version `since`: the first piece starts with the next version.
    return ({ group, since, upto }: DumpRange) =>
      inPieces<R>((after, _given, limit) =>
        query<R>(text, [group, upto, after?.updated_at ?? since, after?.id ?? Number.MAX_SAFE_INTEGER, limit]),
      );
  };

  const newestPosts = `SELECT ${NEWS_COLUMNS} FROM news WHERE group_id = $1 AND type = 'post' AND updated_at <= $2
    AND (publish_at, id) < ($3, $4) ORDER BY publish_at DESC, id DESC LIMIT $5`;
  const changedPosts = changed<Row<'news', 'posts'>>(NEWS_COLUMNS, "news WHERE group_id = $1 AND type = 'post'");
  const pages = changed<Row<'page', 'pages'>>(PAGE_COLUMNS, "news WHERE group_id = $1 AND type = 'page'");
  const events = changed<Row<'events', 'posts'>>(EVENT_COLUMNS, 'events WHERE group_id = $1');
  const items = changed<Row<'items', 'items'>>(ITEM_COLUMNS, 'items WHERE group_id = $1');
  const promos = changed<Row<'promos', 'promos'>>(
    PROMO_COLUMNS,
    'promos WHERE group_id = $1',
  );
  const schedules = `SELECT id, group_id, type, monday, tuesday, wednesday, thursday, friday, saturday, sunday
    FROM schedules WHERE group_id = $1 AND updated_at > $2 ORDER BY updated_at, id`;
  const garbages = 'SELECT id, name, color, icon FROM garbages WHERE group_id = $1 AND updated_at > $2 ORDER BY id';
  const meteo = `SELECT city_id AS i, icon AS n, content AS c, temperature AS t, weather_at AS w, current AS r
    FROM meteo WHERE group_id = $1 ORDER BY id`;

  return {
    news(range) {
      const { group, upto, newest } = range;
      if (newest === undefined) return { posts: changedPosts(range) };
      return {
        posts: inPieces((after, given, limit) =>
          query<Row<'news', 'posts'>>(newestPosts, [
            group,
            upto,
            after?.publish_at ?? AFTER_EVERY_DATE,
            after?.id ?? 0,
            Math.min(limit, newest - given),
          ]),
        ),
      };
    },
    page: (range) => ({ pages: pages(range) }),
    events: (range) => ({ posts: events(range) }),
    items: (range) => ({ items: items(range) }),
    schedules: ({ group, since }) => ({
      schedules: whole(() => query<Row<'schedules', 'schedules'>>(schedules, [group, since])),
      garbages: whole(async () => garbagesById(await query<{ id: number; name: string; color: string; icon: string }>(garbages, [group, since]))),
    }),
    // The app replaces its weather table whole, so it always gets the whole list.
    meteo: ({ group }) => ({ meteo: whole(() => query<Row<'meteo', 'meteo'>>(meteo, [group])) }),
    promos: (range) => ({ promos: promos(range) }),
  };
}
