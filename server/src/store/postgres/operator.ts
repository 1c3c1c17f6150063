/*
 * Carries out the operator's changes to groups, posts and pages, and the removal of devices not
 * seen for a while. Posts and pages share the news table, told apart by their type, and a page
 * keeps its alias as the title. A change to either runs in one transaction that locks the group,
 * takes the next date of the group's clock and writes that date with the row, or with the record
 * of its deletion. The listings are plain queries outside any transaction.
 */
import { sqlDateTime } from '../../dates.js';
import { checkBase64, checkedPost, definedOf, requireText } from '../checks.js';
import {
  OperatorError,
  type Group,
  type Link,
  type LinkOwner,
  type OperatorWrites,
  type PostChanges,
  type PostRow,
  type PostSummary,
} from '../store.js';
import type { Postgres, Query, Tx } from './context.js';

/**
 * Used for posts and pages alike, so the type is a parameter too.
 */
const ADD_NEWS = `INSERT INTO news (group_id, type, title, preview, content, publish_at, updated_at, media, image)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`;
/**
 * The group and the type are left out: an edit changes neither.
 */
const UPDATE_NEWS = `UPDATE news SET title = $2, preview = $3, content = $4, publish_at = $5, updated_at = $6, media = $7, image = $8
  WHERE id = $1`;
/**
 * A null $1 lists every group; the cast gives that parameter a type even when it is null.
 * Descending type puts posts before pages.
 */
const LIST_POSTS = `SELECT id, group_id, type, title, publish_at, updated_at,
  (SELECT count(*) FROM links WHERE owner = 'news' AND owner_id = news.id) AS links
  FROM news WHERE $1::bigint IS NULL OR group_id = $1 ORDER BY group_id, type DESC, publish_at DESC, id DESC`;

/** What the operator does: groups, posts and pages. */
export function operatorWrites({ clock, query, write }: Postgres): OperatorWrites {
  // Replaces the owner's whole list: the old links go first, then the new ones are numbered from 0
  // in the order given. An empty list just removes them. `q` must be the transaction's own query,
  // or the links would be saved apart from their post.
  async function saveLinks(q: Query, owner: LinkOwner, id: number, links: readonly Link[]): Promise<void> {
    await q('DELETE FROM links WHERE owner = $1 AND owner_id = $2', [owner, id]);
    for (const [position, link] of links.entries()) {
      await q('INSERT INTO links (owner, owner_id, position, type, name, url) VALUES ($1, $2, $3, $4, $5, $6)', [
        owner,
        id,
        position,
        link.type,
        link.name,
        link.url,
      ]);
    }
  }

  /** The post, locked until the commit: an edit and a deletion of it take turns. */
  async function requirePost({ query: q }: Tx, id: number): Promise<PostRow> {
    const [row] = await q<PostRow>('SELECT * FROM news WHERE id = $1 FOR UPDATE', [id]);
    // The id of a page is refused as well, so pages can't be edited or deleted as posts.
    if (!row || row.type !== 'post') throw new OperatorError(`There is no post ${id}.`);
    return row;
  }

  // Gives undefined when there is no such page, and then no row is locked. publishPage therefore
  // locks the group first, so that two writers of one alias can't both find it free.
  const pageOf = async ({ query: q }: Tx, group: number, alias: string) =>
    (await q<PostRow>("SELECT * FROM news WHERE group_id = $1 AND type = 'page' AND title = $2 FOR UPDATE", [group, alias]))[0];

  return {
    addGroup: write(async (tx, input) => {
      const name = requireText('name', input.name);
      checkBase64('picture', input.media);
      // `??` keeps a latitude or longitude of 0, which `||` would turn into null.
      const [row] = await tx.query<{ id: number }>('INSERT INTO groups (name, lat, lng, media) VALUES ($1, $2, $3, $4) RETURNING id', [
        name,
        input.lat ?? null,
        input.lng ?? null,
        input.media ?? '',
      ]);
      return row.id;
    }),

    publishPost: write(async (tx, input, at = clock()) => {
      await tx.requireGroup(input.group);
      const post = checkedPost(input);
      const updated_at = await tx.stamp(input.group, at);
      const [{ id }] = await tx.query<{ id: number }>(ADD_NEWS, [
        input.group,
        'post',
        post.title,
        post.preview,
        post.content,
        post.publish_at ?? sqlDateTime(at),
        updated_at,
        post.media,
        post.image,
      ]);
      // Saved after the insert, because the links refer to the id it returns.
      await saveLinks(tx.query, 'news', id, input.links ?? []);
      return id;
    }),

    editPost: write(async (tx, id, changes, at = clock()) => {
      const row = await requirePost(tx, id);
      // The changes are laid over the stored fields, so the check sees the whole post and not just
      // what changed.
      const post = checkedPost({ ...postInputOf(row), ...definedOf(changes) });
      const updated_at = await tx.stamp(row.group_id, at);
      await tx.query(UPDATE_NEWS, [id, post.title, post.preview, post.content, post.publish_at ?? row.publish_at, updated_at, post.media, post.image]);
      // Without `links` the stored ones stay; an empty array is truthy and clears them.
      if (changes.links) await saveLinks(tx.query, 'news', id, changes.links);
    }),

    deletePost: write(async (tx, id, at = clock()) => {
      // The row is read before it goes, since its group is needed for the clock and for the record
      // of the deletion.
      const row = await requirePost(tx, id);
      const date = await tx.stamp(row.group_id, at);
      await tx.query("DELETE FROM links WHERE owner = 'news' AND owner_id = $1", [id]);
      await tx.query('DELETE FROM news WHERE id = $1', [id]);
      // The deletion is dated by the same clock as the edits, so it falls in order among the
      // group's changes.
      await tx.query('INSERT INTO deletions (group_id, type, row_id, date) VALUES ($1, $2, $3, $4)', [row.group_id, 'news', id, date]);
    }),

    publishPage: write(async (tx, input, at = clock()) => {
      await tx.requireGroup(input.group);
      const alias = requireText('alias', input.alias);
      if (await pageOf(tx, input.group, alias)) {
        throw new OperatorError(`Group ${input.group} has a page "${alias}" already; edit it instead.`);
      }
      const page = checkedPost({ title: alias, preview: input.heading, content: input.content, media: input.media });
      const updated_at = await tx.stamp(input.group, at);
      // A page gets the moment of its making as publish date, and editPage keeps that date.
      const [{ id }] = await tx.query<{ id: number }>(ADD_NEWS, [
        input.group,
        'page',
        page.title,
        page.preview,
        page.content,
        sqlDateTime(at),
        updated_at,
        page.media,
        page.image,
      ]);
      return id;
    }),

    editPage: write(async (tx, group, alias, changes, at = clock()) => {
      const row = await pageOf(tx, group, alias);
      if (!row) throw new OperatorError(`Group ${group} has no page "${alias}".`);
      // The heading is stored in the preview column, so it is taken out here and put back under
      // that name.
      const { heading, ...rest } = definedOf(changes);
      const page = checkedPost({ ...postInputOf(row), ...rest, ...(heading !== undefined ? { preview: heading } : {}) });
      const updated_at = await tx.stamp(group, at);
      await tx.query(UPDATE_NEWS, [row.id, page.title, page.preview, page.content, row.publish_at, updated_at, page.media, page.image]);
    }),

    async listGroups() {
      const counts = new Map<number, number>();
      // Null asks for the posts of every group; pages come along in the list and are skipped in
      // the count.
      for (const post of await query<PostSummary>(LIST_POSTS, [null])) {
        if (post.type === 'post') counts.set(post.group_id, (counts.get(post.group_id) ?? 0) + 1);
      }
      const groups = await query<Group>('SELECT id, name, lat, lng, media FROM groups ORDER BY id');
      // A group without posts has no entry in the map and counts 0.
      return groups.map((g) => ({ ...g, posts: counts.get(g.id) ?? 0 }));
    },

    listPosts: (group) => query<PostSummary>(LIST_POSTS, [group ?? null]),

    purgeDevices: write(async (tx, days, at = clock()) => {
      // Also turns away 0, negative numbers, fractions and NaN.
      if (!Number.isInteger(days) || days < 1) throw new OperatorError('The number of days is a whole number from 1 up.');
      // Days as the devices' sightings are kept: seen on the day `days` before is still kept.
      const day = new Date(at);
      // setDate carries over month ends: on 3 March, 5 days back sets day -2, which is 26 February
      // in a common year.
      day.setDate(day.getDate() - days);
      const before = sqlDateTime(day.getTime()).slice(0, 10);
      // Subscriptions go first, because they are found through the client rows deleted next.
      await tx.query('DELETE FROM subscriptions WHERE client_id IN (SELECT client_id FROM clients WHERE seen_on < $1)', [before]);
      // A query here gives back rows and no count, so RETURNING supplies one row per deleted
      // client to count.
      const removed = await tx.query('DELETE FROM clients WHERE seen_on < $1 RETURNING client_id', [before]);
      return removed.length;
    }),
  };
}

/**
 * Turns a stored row back into the shape of an input, so that both edits can lay their changes
 * over it. Links are not part of it; editPost handles them apart.
 */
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
