/*
 * Builds the operator's writes on groups, news rows and devices, and two listings. Posts and pages
 * share the `news` table, told apart by `type`: a post is found by its id, a page by its group and
 * its alias, which is stored as the title. A change to a news row is one transaction: it locks the
 * group or the row, takes a date from the group's clock with `stamp`, and then writes its rows
 * under that date, which readers compare with the one they have.
 */
import { sql } from 'kysely';
import { sqlDateTime } from '../../dates.js';
import { checkBase64, checkedPost, definedOf, requireText } from '../checks.js';
import { OperatorError, type Link, type LinkOwner, type OperatorWrites, type PostChanges, type PostRow } from '../store.js';
import type { Context, Tx } from './context.js';
import { linkCount } from './sections.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the operator does: groups, posts and pages. */
export function operatorWrites({ db, engine, clock, all, write }: Context): OperatorWrites {
  // Replaces the owner's whole list: the old rows go first, then each link is stored with its
  // index, so two links get positions 0 and 1. An empty list leaves the owner without links.
  async function saveLinks(tx: Tx, owner: LinkOwner, id: number, links: readonly Link[]): Promise<void> {
    await tx.changes(db.deleteFrom('links').where('owner', '=', owner).where('owner_id', '=', id));
    for (const [position, link] of links.entries()) {
      await tx.changes(
        db.insertInto('links').values({ owner, owner_id: id, position, type: link.type, name: link.name, url: link.url }),
      );
    }
  }

  /** The post, locked until the commit: an edit and a deletion of it take turns. */
  async function requirePost(tx: Tx, id: number): Promise<PostRow> {
    const row = await tx.first(engine.lockRows(db.selectFrom('news').selectAll().where('id', '=', id)));
    if (!row || row.type !== 'post') throw new OperatorError(`There is no post ${id}.`);
    return row;
  }

  // The row is locked when found. Undefined is an answer for the caller to judge: `publishPage`
  // refuses a hit, `editPage` a miss.
  const pageOf = (tx: Tx, group: number, alias: string) =>
    tx.first(
      engine.lockRows(
        db.selectFrom('news').selectAll().where('group_id', '=', group).where('type', '=', sql.lit('page')).where('title', '=', alias),
      ),
    );

  async function addNews(tx: Tx, row: Omit<PostRow, 'id'>): Promise<number> {
    const added = await tx.first(db.insertInto('news').values(row).returning('id'));
    return added!.id;
  }

  const updateNews = (tx: Tx, id: number, row: Omit<PostRow, 'id' | 'group_id' | 'type'>) =>
    tx.changes(db.updateTable('news').set(row).where('id', '=', id));

  // Returns pages as well as posts. By descending type the posts of a group come before its pages,
  // since 'post' sorts after 'page'; then the latest `publish_at` comes first, with ties going to
  // the higher id.
  const listPosts = (group?: number) => {
    let query = db
      .selectFrom('news')
      .select([
        'id',
        'group_id',
        'type',
        'title',
        'publish_at',
        'updated_at',
        linkCount('news'),
      ])
      .orderBy('group_id')
      .orderBy('type', 'desc')
      .orderBy('publish_at', 'desc')
      .orderBy('id', 'desc');
    if (group !== undefined) query = query.where('group_id', '=', group);
    return all(query);
  };

  return {
    addGroup: write(async (tx, input) => {
      const name = requireText('name', input.name);
      checkBase64('picture', input.media);
      const added = await tx.first(
        db.insertInto('groups').values({ name, lat: input.lat ?? null, lng: input.lng ?? null, media: input.media ?? '' }).returning('id'),
      );
      return added!.id;
    }),

    publishPost: write(async (tx, input, at = clock()) => {
      await tx.requireGroup(input.group);
      const { publish_at, ...post } = checkedPost(input);
      const updated_at = await tx.stamp(input.group, at);
      const id = await addNews(tx, { group_id: input.group, type: 'post', ...post, publish_at: publish_at ?? sqlDateTime(at), updated_at });
      await saveLinks(tx, 'news', id, input.links ?? []);
      return id;
    }),

    editPost: write(async (tx, id, changes, at = clock()) => {
      const row = await requirePost(tx, id);
      // The changes are spread over the stored row, so what they bring wins, and the merged whole
      // is checked, not just the changed fields.
      const { publish_at, ...post } = checkedPost({ ...postInputOf(row), ...definedOf(changes) });
      const updated_at = await tx.stamp(row.group_id, at);
      await updateNews(tx, id, { ...post, publish_at: publish_at ?? row.publish_at, updated_at });
      // An empty list is truthy and clears the links; a missing one leaves them as they are.
      if (changes.links) await saveLinks(tx, 'news', id, changes.links);
    }),

    deletePost: write(async (tx, id, at = clock()) => {
      const row = await requirePost(tx, id);
      const date = await tx.stamp(row.group_id, at);
      await tx.changes(db.deleteFrom('links').where('owner', '=', 'news').where('owner_id', '=', id));
      await tx.changes(db.deleteFrom('news').where('id', '=', id));
      // An update search finds the deletion by this row, whose date comes from the same clock as
      // `updated_at`. Without it a phone that has the post would not learn that it is gone.
      await tx.changes(db.insertInto('deletions').values({ group_id: row.group_id, type: 'news', row_id: id, date }));
    }),

    publishPage: write(async (tx, input, at = clock()) => {
      await tx.requireGroup(input.group);
      const alias = requireText('alias', input.alias);
      // The group's lock, held since the start, makes two publishers of one alias take turns, so
      // neither slips in between this check and the insert.
      if (await pageOf(tx, input.group, alias)) {
        throw new OperatorError(`Group ${input.group} has a page "${alias}" already; edit it instead.`);
      }
      const { publish_at: _, ...page } = checkedPost({ title: alias, preview: input.heading, content: input.content, media: input.media });
      const updated_at = await tx.stamp(input.group, at);
      return addNews(tx, { group_id: input.group, type: 'page', ...page, publish_at: sqlDateTime(at), updated_at });
    }),

    editPage: write(async (tx, group, alias, changes, at = clock()) => {
      const row = await pageOf(tx, group, alias);
      if (!row) throw new OperatorError(`Group ${group} has no page "${alias}".`);
      const { heading, ...rest } = definedOf(changes);
      // The heading is stored as the preview and is set only when given, so leaving it out keeps
      // the stored one. The checked `publish_at` is dropped: a page keeps its first date.
      const { publish_at: _, ...page } = checkedPost({ ...postInputOf(row), ...rest, ...(heading !== undefined ? { preview: heading } : {}) });
      const updated_at = await tx.stamp(group, at);
      await updateNews(tx, row.id, { ...page, publish_at: row.publish_at, updated_at });
    }),

    async listGroups() {
      const counts = new Map<number, number>();
      for (const post of await listPosts()) {
        if (post.type === 'post') counts.set(post.group_id, (counts.get(post.group_id) ?? 0) + 1);
      }
      const groups = await all(db.selectFrom('groups').select(['id', 'name', 'lat', 'lng', 'media']).orderBy('id'));
      return groups.map((g) => ({ ...g, posts: counts.get(g.id) ?? 0 }));
    },

    listPosts,

    purgeDevices: write(async (tx, days, at = clock()) => {
      if (!Number.isInteger(days) || days < 1) throw new OperatorError('The number of days is a whole number from 1 up.');
      // Days as the devices' sightings are kept: seen on the day `days` before is still kept.
      const before = sqlDateTime(at - days * DAY_MS).slice(0, 10);
      // Subscriptions go first, because the subquery finds them through the client rows deleted
      // next.
      await tx.changes(
        db.deleteFrom('subscriptions').where('client_id', 'in', db.selectFrom('clients').select('client_id').where('seen_on', '<', before)),
      );
      // The count is of clients alone. A null `seen_on` fails the comparison, so such a client
      // stays.
      return tx.changes(db.deleteFrom('clients').where('seen_on', '<', before));
    }),
  };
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
