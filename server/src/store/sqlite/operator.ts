/*
 * Gives the operator's commands their reads and writes on groups, posts, pages and old devices.
 * Posts and pages share the news table and differ by `type`; a page keeps its alias in `title` and
 * its heading in `preview`. An edit lays the changes over the stored row and passes the result
 * through the same check as new content. Each change to a post or page takes its date from the
 * group's clock, and a deleted post leaves a dated row in deletions.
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
import type { Sqlite } from './context.js';

/** What the operator does: groups, posts and pages. */
export function operatorWrites({ clock, prepare, write, read, requireGroup, stamp }: Sqlite): OperatorWrites {
  const q = {
    groups: prepare<[], Group>('SELECT id, name, lat, lng, media FROM groups ORDER BY id'),
    addGroup: prepare('INSERT INTO groups (name, lat, lng, media) VALUES (?, ?, ?, ?)'),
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
    addDeletion: prepare('INSERT INTO deletions (group_id, type, row_id, date) VALUES (?, ?, ?, ?)'),
    listPosts: prepare<[{ group: number | null }], PostSummary>(
      `SELECT id, group_id, type, title, publish_at, updated_at,
       (SELECT count(*) FROM links WHERE owner = 'news' AND owner_id = news.id) AS links
       FROM news WHERE @group IS NULL OR group_id = @group ORDER BY group_id, type DESC, publish_at DESC, id DESC`,
    ),
    addLink: prepare('INSERT INTO links (owner, owner_id, position, type, name, url) VALUES (?, ?, ?, ?, ?, ?)'),
    deleteLinks: prepare('DELETE FROM links WHERE owner = ? AND owner_id = ?'),
    purgeSubscriptions: prepare(
      'DELETE FROM subscriptions WHERE client_id IN (SELECT client_id FROM clients WHERE seen_on < ?)',
    ),
    purgeClients: prepare('DELETE FROM clients WHERE seen_on < ?'),
  };

  // Replaces the whole list: positions are the array's indexes from 0, and an empty list leaves no
  // links. It relies on the caller's transaction, without which a reader could find the links gone
  // between the two steps.
  function saveLinks(owner: LinkOwner, id: number, links: readonly Link[]): void {
    q.deleteLinks.run(owner, id);
    links.forEach((link, position) => q.addLink.run(owner, id, position, link.type, link.name, link.url));
  }

  // A page's id is refused like an unknown one, so the post commands cannot change or delete a
  // page.
  function requirePost(id: number): PostRow {
    const row = q.post.get(id);
    if (!row || row.type !== 'post') throw new OperatorError(`There is no post ${id}.`);
    return row;
  }

  return {
    addGroup: write((input) => {
      const name = requireText('name', input.name);
      checkBase64('picture', input.media);
      return Number(q.addGroup.run(name, input.lat ?? null, input.lng ?? null, input.media ?? '').lastInsertRowid);
    }),

    publishPost: write((input, at = clock()) => {
      requireGroup(input.group);
      const post = checkedPost(input);
      // Without a publishing date the post is dated `at`. That default stands after the spread, so
      // it replaces the missing value from checkedPost.
      const id = Number(
        q.addNews.run({
          group_id: input.group,
          type: 'post',
          ...post,
          publish_at: post.publish_at ?? sqlDateTime(at),
          updated_at: stamp(input.group, at),
        }).lastInsertRowid,
      );
      // The links refer to the post by its id, which exists only after the insert.
      saveLinks('news', id, input.links ?? []);
      return id;
    }),

    editPost: write((id, changes, at = clock()) => {
      const row = requirePost(id);
      // A change of the title alone keeps the stored text, picture and date, because the row is
      // spread first and the defined changes over it.
      const post = checkedPost({ ...postInputOf(row), ...definedOf(changes) });
      q.updateNews.run({ id, ...post, publish_at: post.publish_at ?? row.publish_at, updated_at: stamp(row.group_id, at) });
      // Without `links` the old ones stay; an empty list removes them all.
      if (changes.links) saveLinks('news', id, changes.links);
    }),

    deletePost: write((id, at = clock()) => {
      // The row is read first because the deletion record needs its group after the post is gone.
      const row = requirePost(id);
      q.deleteLinks.run('news', id);
      q.deleteNews.run(id);
      q.addDeletion.run(row.group_id, 'news', id, stamp(row.group_id, at));
    }),

    publishPage: write((input, at = clock()) => {
      requireGroup(input.group);
      const alias = requireText('alias', input.alias);
      // Looked up in the same immediate transaction as the insert, so two commands cannot both
      // find the alias free.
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

    editPage: write((group, alias, changes, at = clock()) => {
      const row = q.page.get(group, alias);
      if (!row) throw new OperatorError(`Group ${group} has no page "${alias}".`);
      const { heading, ...rest } = definedOf(changes);
      // The key is added only when there is a heading: spreading an undefined preview would
      // override the stored one. The alias comes from the row's title.
      const page = checkedPost({ ...postInputOf(row), ...rest, ...(heading !== undefined ? { preview: heading } : {}) });
      q.updateNews.run({ id: row.id, ...page, publish_at: row.publish_at, updated_at: stamp(group, at) });
    }),

    listGroups: read(() => {
      const counts = new Map<number, number>();
      // Pages are skipped, so `posts` counts posts alone; a group without any gets 0 below.
      for (const post of q.listPosts.all({ group: null })) {
        if (post.type === 'post') counts.set(post.group_id, (counts.get(post.group_id) ?? 0) + 1);
      }
      return q.groups.all().map((g) => ({ ...g, posts: counts.get(g.id) ?? 0 }));
    }),

    listPosts: read((group?: number) => q.listPosts.all({ group: group ?? null })),

    purgeDevices: write((days, at = clock()) => {
      // With 0 days the limit would be today, and every device not seen today would go.
      if (!Number.isInteger(days) || days < 1) throw new OperatorError('The number of days is a whole number from 1 up.');
      // Days as the devices' sightings are kept: seen on the day `days` before is still kept.
      const day = new Date(at);
      // setDate crosses months by itself: 30 days before 31 March is 1 March, and 5 days before 3
      // March in a common year is 26 February.
      day.setDate(day.getDate() - days);
      const before = sqlDateTime(day.getTime()).slice(0, 10);
      // Subscriptions go first, since they are found through the clients' rows that the next
      // statement deletes. The number returned counts clients, not subscriptions.
      q.purgeSubscriptions.run(before);
      return q.purgeClients.run(before).changes;
    }),
  };
}

/**
 * A stored row in the shape checkedPost takes, so that changes can be spread over it. Links are
 * not part of it; editPost handles them apart.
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
