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

/** What each section's download answers under its list keys. */
export function sectionReaders({ prepare }: Sqlite): SectionReaders {
  type Params = { group: number; upto: string; at: string; id: number };
  /**
   * The rows of `from` (a table and its conditions) in the range, in the order of their
   * versions: each piece seeks in the version index to the row after the last one given.
   */
  const changed = <R extends Keyed>(columns: string, from: string) => {
    const statement = prepare<[Params], R>(
      `SELECT ${columns} FROM ${from} AND updated_at <= @upto AND (updated_at, id) > (@at, @id) ORDER BY updated_at, id`,
    );
    // After every row of the version `since`: the first piece starts with the next version.
    return ({ group, since, upto }: DumpRange) =>
      inPieces<R>((after) =>
        statement.iterate({ group, upto, at: after?.updated_at ?? since, id: after?.id ?? Number.MAX_SAFE_INTEGER }),
      );
  };

  const newestPosts = prepare<[Params & { left: number }], Row<'news', 'posts'>>(
    `SELECT ${NEWS_COLUMNS} FROM news WHERE group_id = @group AND type = 'post' AND updated_at <= @upto
     AND (publish_at, id) < (@at, @id) ORDER BY publish_at DESC, id DESC LIMIT @left`,
  );
  const changedPosts = changed<Row<'news', 'posts'>>(NEWS_COLUMNS, "news WHERE group_id = @group AND type = 'post'");
  const pages = changed<Row<'page', 'pages'>>(PAGE_COLUMNS, "news WHERE group_id = @group AND type = 'page'");
  const events = changed<Row<'events', 'posts'>>(EVENT_COLUMNS, 'events WHERE group_id = @group');
  const items = changed<Row<'items', 'items'>>(ITEM_COLUMNS, 'items WHERE group_id = @group');
  const promos = changed<Row<'promos', 'promos'>>(
    PROMO_COLUMNS,
    'promos WHERE group_id = @group',
  );
  const schedules = prepare<[number, string], Row<'schedules', 'schedules'>>(
    `SELECT id, group_id, type, monday, tuesday, wednesday, thursday, friday, saturday, sunday
     FROM schedules WHERE group_id = ? AND updated_at > ? ORDER BY updated_at, id`,
  );
  const garbages = prepare<[number, string], { id: number; name: string; color: string; icon: string }>(
    'SELECT id, name, color, icon FROM garbages WHERE group_id = ? AND updated_at > ? ORDER BY id',
  );
  const meteo = prepare<[number], Row<'meteo', 'meteo'>>(
    `SELECT city_id AS i, icon AS n, content AS c, temperature AS t, weather_at AS w, current AS r
     FROM meteo WHERE group_id = ? ORDER BY id`,
  );

  return {
    news(range) {
      const { group, upto, newest } = range;
      if (newest === undefined) return { posts: changedPosts(range) };
      return {
        posts: inPieces((after, given) =>
          newestPosts.iterate({
            group,
            upto,
            at: after?.publish_at ?? AFTER_EVERY_DATE,
            id: after?.id ?? 0,
            left: newest - given,
          }),
        ),
      };
    },
    page: (range) => ({ pages: pages(range) }),
    events: (range) => ({ posts: events(range) }),
    items: (range) => ({ items: items(range) }),
    schedules: ({ group, since }) => ({
      schedules: whole(() => schedules.all(group, since)),
      garbages: whole(() => garbagesById(garbages.all(group, since))),
    }),
    // The app replaces its weather table whole, so it always gets the whole list.
    meteo: ({ group }) => ({ meteo: whole(() => meteo.all(group)) }),
    promos: (range) => ({ promos: promos(range) }),
  };
}
