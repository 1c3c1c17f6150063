import { sql, type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Section } from '../../sections.js';
import type { Engine } from '../engine.js';
import { prepared } from '../engine.js';
import { garbagesById, inPieces, whole, type DumpRange, type Keyed, type Row, type SectionReaders } from '../pieces.js';
import type { Schema } from '../schema.js';
import type { LinkOwner } from '../store.js';
import type { Context } from './context.js';

// Each section's version and rows: what the update search and the download read.

type Versioned = 'news' | 'events' | 'items' | 'schedules' | 'garbages' | 'meteo' | 'promos';

/** The newest version of a table's rows in a group (of one type of the news). */
function newest(eb: ExpressionBuilder<Schema, never>, table: Versioned, group: number, type?: 'post' | 'page') {
  let query = eb
    .selectFrom(table as 'events')
    .select((b) => b.fn.max('updated_at').as('v'))
    .where('group_id', '=', group);
  if (type) query = query.where(sql.ref('type'), '=', sql.lit(type));
  return query;
}

/** A section's version as one expression of the group, so that an update search asks for all of them in one statement. */
export function versionOf(engine: Engine, eb: ExpressionBuilder<Schema, never>, section: Section, group: number) {
  switch (section) {
    case 'news':
      return newest(eb, 'news', group, 'post');
    case 'page':
      return newest(eb, 'news', group, 'page');
    case 'schedules':
      return engine.later(newest(eb, 'schedules', group), newest(eb, 'garbages', group));
    default:
      return newest(eb, section, group);
  }
}

/** How many links a row of `owner` has. */
export const linkCount = (owner: LinkOwner) =>
  sql<number>`(SELECT count(*) FROM links WHERE owner = ${sql.lit(owner)} AND owner_id = ${sql.ref(`${owner}.id`)})`.as('links');

const NEWS_COLUMNS = ['id', 'group_id', 'type', 'title', 'preview', 'content', 'publish_at', 'updated_at', 'media'] as const;

/** Where a piece of a download goes on from. */
interface Piece {
  group: number;
  upto: string;
  at: string;
  id: number;
  limit: number;
}

/** The rows changed in the range, in the order of their versions, after the piece's last row. */
const afterPiece = (p: Piece) => sql<SqlBool>`updated_at <= ${p.upto} AND (updated_at, id) > (${p.at}, ${p.id})`;

/** What each section's download answers under its list keys; each piece is one query that seeks past the last row given. */
export function sectionReaders({ db, engine, all, iterate }: Context): SectionReaders {
  // A lazy reader stops where the piece is full; SQLite takes a negative limit as none.
  const pieceLimit = (limit: number) => (engine.readsLazily ? -1 : limit);
  /** The rows that `select` picks, read in the range in the order of their versions. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table of a section
  const changed = <R extends Keyed>(select: (p: Piece) => SelectQueryBuilder<Schema, any, object>) => {
    const piece = prepared<Piece, R>(
      (p) =>
        select(p).where(afterPiece(p)).orderBy(sql`updated_at`).orderBy(sql`id`).limit(p.limit) as unknown as {
          compile(): CompiledQuery<R>;
        },
    );
    // After every row of the version `since`: the first piece starts with the next version.
    return ({ group, since, upto }: DumpRange) =>
      inPieces<R, Keyed>(
        (after, _given, limit) =>
          iterate(piece({ group, upto, at: after?.updated_at ?? since, id: after?.id ?? Number.MAX_SAFE_INTEGER, limit: pieceLimit(limit) })),
        ({ updated_at, id }) => ({ updated_at, id }),
      );
  };

  const posts = (p: { group: number }) =>
    db.selectFrom('news').select([...NEWS_COLUMNS, linkCount('news')]).where('group_id', '=', p.group).where('type', '=', sql.lit('post'));
  const newestPosts = prepared<{ group: number; upto: string; at: string; id: number; left: number }, Row<'news', 'posts'>>((p) =>
    posts(p)
      .where('updated_at', '<=', p.upto)
      .where((eb) => eb(eb.refTuple('publish_at', 'id'), '<', eb.tuple(p.at, p.id)))
      .orderBy('publish_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.left) as unknown as { compile(): CompiledQuery<Row<'news', 'posts'>> },
  );
  const changedPosts = changed<Row<'news', 'posts'>>(posts);
  const pages = changed<Row<'page', 'pages'>>((p) =>
    db
      .selectFrom('news')
      .select(['id', 'type', 'title', 'preview', 'content', 'publish_at', 'updated_at', 'media', linkCount('news')])
      .where('group_id', '=', p.group)
      .where('type', '=', sql.lit('page')),
  );
  const events = changed<Row<'events', 'posts'>>((p) =>
    db
      .selectFrom('events')
      .select(['id', 'group_id', 'title', 'preview', 'content', 'start_at', 'end_at', 'updated_at', 'hour', 'media', linkCount('events')])
      .where('group_id', '=', p.group),
  );
  const items = changed<Row<'items', 'items'>>((p) =>
    db
      .selectFrom('items')
      .select([
        'id', 'group_id', 'type', 'name', 'role', 'phone', 'mobile', 'fax', 'email', 'web', 'content', 'address', 'cap', 'city',
        'lat', 'lng', 'position', 'created_at', 'updated_at', 'media', linkCount('items'),
      ])
      .where('group_id', '=', p.group),
  );
  const promos = changed<Row<'promos', 'promos'>>((p) =>
    db
      .selectFrom('promos')
      .select(['id', 'group_id', 'name', 'section', 'mainsection', 'item_id', 'start_at', 'end_at', 'updated_at'])
      .where('group_id', '=', p.group),
  );
  const schedules = (group: number, since: string) =>
    db
      .selectFrom('schedules')
      .select(['id', 'group_id', 'type', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'])
      .where('group_id', '=', group)
      .where('updated_at', '>', since)
      .orderBy('updated_at')
      .orderBy('id');
  const garbages = (group: number, since: string) =>
    db.selectFrom('garbages').select(['id', 'name', 'color', 'icon']).where('group_id', '=', group).where('updated_at', '>', since).orderBy('id');
  const meteo = (group: number) =>
    db
      .selectFrom('meteo')
      .select(['city_id as i', 'icon as n', 'content as c', 'temperature as t', 'weather_at as w', 'current as r'])
      .where('group_id', '=', group)
      .orderBy('id');

  return {
    news(range) {
      const { group, upto, newest: count } = range;
      if (count === undefined) return { posts: changedPosts(range) };
      return {
        posts: inPieces<Row<'news', 'posts'>, { publish_at: string; id: number }>(
          (after, given, limit) =>
            iterate(
              newestPosts({
                group,
                upto,
                at: after?.publish_at ?? AFTER_EVERY_DATE,
                id: after?.id ?? 0,
                left: engine.readsLazily ? count - given : Math.min(limit, count - given),
              }),
            ),
          ({ publish_at, id }) => ({ publish_at, id }),
        ),
      };
    },
    page: (range) => ({ pages: pages(range) }),
    events: (range) => ({ posts: events(range) }),
    items: (range) => ({ items: items(range) }),
    schedules: ({ group, since }) => ({
      schedules: whole(() => all(schedules(group, since))),
      garbages: whole(async () => garbagesById(await all(garbages(group, since)))),
    }),
    // The app replaces its weather table whole, so it always gets the whole list.
    meteo: ({ group }) => ({ meteo: whole(() => all(meteo(group))) }),
    promos: (range) => ({ promos: promos(range) }),
  };
}

// Any date text sorts before it.
const AFTER_EVERY_DATE = '~';
