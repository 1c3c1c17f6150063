/*
 * Plays the app's side of synchronisation: "update" asks for the newest versions and the
 * deletions, "dump" fetches the rows changed since a version. Each reply's date goes into the next
 * request, so the order of calls within a test matters. Some tests go through a server, others
 * call the store directly with a clock they control, to pin down the exact dates. The rule behind
 * them is that a group's changes get distinct, rising dates, whatever the clock does and however
 * many stores write.
 */
import { describe, expect, it } from 'vitest';
import { deletions, dumpOf } from './reads.js';
import { NO_VERSION } from '../src/store/store.js';
import { ENGINES, SQL_DATE, post, storeAt } from './support.js';

type Body = Record<string, unknown>;

// The engine's functions are taken off their object here and called bare. That works because they
// use variables of the enclosing function and not `this`.
describe.each(ENGINES)('"update" and "dump" as the app holds a conversation with them, on $name', ({ server, store: newStore, location }) => {
  it('moves the versions forward, answers each change once and then nothing', async () => {
    const app = await server();
    const { client_id } = (await post(app, { init: true, uuid: 'phone', model: 'm', platform: 'Android', version: '14' })).body;

    // First run: no dates yet.
    const first = (await post(app, { update: 1, last_delete: false, client_id, subscribe: true })).body;
    // With nothing deleted, the reply has no `deletions` at all, not an empty list.
    expect(first.deletions).toBeUndefined();
    const all = (await post(app, { dump: true, group: 1, section: 'news' })).body;
    expect(all.posts).toHaveLength(12);
    expect(all.updated_at).toBe(first.news_updated_at);
    // Sending back the version just received gives no posts and the same version again, so an app
    // that is up to date stays where it is.
    const none = (await post(app, { dump: true, group: 1, section: 'news', news_updated_at: all.updated_at })).body;
    expect(none).toEqual({ posts: [], updated_at: all.updated_at });

    // The operator publishes, edits and deletes in the same second: each is a new version.
    const id = await app.store.publishPost({ group: 1, title: 'Fresh', content: '<p>new</p>' });
    const published = (await post(app, { update: 1, last_delete: all.updated_at, client_id, subscribe: false })).body;
    // Versions are texts of fixed width, year first, so comparing them as strings compares them in
    // time. The second `as string` needs its parentheses to be read as the right-hand operand.
    expect(published.news_updated_at as string > (all.updated_at as string)).toBe(true);
    const fresh = (await post(app, { dump: true, group: 1, section: 'news', news_updated_at: all.updated_at })).body;
    expect((fresh.posts as Body[]).map((p) => [p.id, p.title])).toEqual([[id, 'Fresh']]);
    expect(fresh.updated_at).toBe(published.news_updated_at);

    await app.store.editPost(id, { title: 'Fresher' });
    const edited = (await post(app, { update: 1, last_delete: fresh.updated_at, client_id, subscribe: false })).body;
    expect(edited.news_updated_at as string > (fresh.updated_at as string)).toBe(true);
    const change = (await post(app, { dump: true, group: 1, section: 'news', news_updated_at: fresh.updated_at })).body;
    expect((change.posts as Body[]).map((p) => p.title)).toEqual(['Fresher']);

    // A deleted post has no row left for a dump to return, so the app can learn of it only through
    // `deletions` in the update reply.
    await app.store.deletePost(id);
    const deleted = (await post(app, { update: 1, last_delete: change.updated_at, client_id, subscribe: false })).body;
    const deletions = deleted.deletions as Body[];
    expect(deletions).toEqual([{ type: 'news', id, date: expect.stringMatching(SQL_DATE) }]);
    expect(deletions[0].date as string > (change.updated_at as string)).toBe(true);
    // The app sends the newest deletion date it received: that deletion is not sent again.
    const after = (await post(app, { update: 1, last_delete: deletions[0].date, client_id, subscribe: false })).body;
    expect(after.deletions).toBeUndefined();
    // No row changed, one went: the news version is no newer than the one the app holds.
    expect(after.news_updated_at as string <= (change.updated_at as string)).toBe(true);
  });

  it('answers every deletion of the group when the app holds no date, and none of other groups', async () => {
    const app = await server();
    const posts = (await post(app, { dump: true, group: 2, section: 'news' })).body.posts as Body[];
    await app.store.deletePost(posts[0].id as number);
    await app.store.deletePost(posts[1].id as number);
    const reply = (await post(app, { update: 2, last_delete: false })).body;
    // Without a date from the app every deletion of the group comes back, in the order they were
    // made. Group 1 had none, so its reply leaves the field out.
    expect((reply.deletions as Body[]).map((d) => d.id)).toEqual([posts[0].id, posts[1].id]);
    expect((await post(app, { update: 1, last_delete: false })).body.deletions).toBeUndefined();
  });

  it('answers the deletions dated after the app\'s last one, never one dated exactly at it', async () => {
    // The clock never moves, yet each change takes a second of its own: the three posts get
    // 10:00:00 to 10:00:02, and their deletions 10:00:03 to 10:00:05.
    const store = await newStore(() => Date.UTC(2030, 4, 1, 10, 0, 0));
    const group = await store.addGroup({ name: 'Torino' });
    const ids: number[] = [];
    for (const title of ['a', 'b', 'c']) ids.push(await store.publishPost({ group, title, content: '' }));
    for (const id of ids) await store.deletePost(id);
    const dates = (await deletions(store, group)).map((d) => d.date);
    const after = async (lastDelete: string) => (await store.updateSearch(group, [], lastDelete, 0, false))!.deletions.map((d) => d.id);
    // The comparison is strict. With 10:00:03 as the app's last date, the deletions at :04 and :05
    // are returned; an inclusive one would send the app its latest deletion again on every update.
    expect(await after(dates[0])).toEqual([ids[1], ids[2]]);
    expect(await after(dates[1])).toEqual([ids[2]]);
    expect(await after(dates[2])).toEqual([]);
  });

  it('moves the page version when the page is edited', async () => {
    const app = await server();
    const before = (await post(app, { dump: true, group: 1, section: 'page' })).body;
    await app.store.editPage(1, 'info', { heading: 'First steps' });
    // An update without `last_delete` or `client_id` is still answered with the versions.
    const update = (await post(app, { update: 1 })).body;
    expect(update.page_updated_at as string > (before.updated_at as string)).toBe(true);
    // Asking from the old page version returns just the page that was edited, and its new heading
    // arrives as `preview`.
    const pages = (await post(app, { dump: true, group: 1, section: 'page', page_updated_at: before.updated_at })).body.pages as Body[];
    expect(pages.map((p) => [p.title, p.preview])).toEqual([['info', 'First steps']]);
  });

  it('keeps a group\'s dates rising when the clock stands still or goes back', async () => {
    let now = Date.UTC(2030, 4, 1, 10, 0, 0);
    const store = await newStore(() => now);
    const group = await store.addGroup({ name: 'Torino' });
    const a = await store.publishPost({ group, title: 'a', content: '' });
    const b = await store.publishPost({ group, title: 'b', content: '' });
    // The clock falls back to 09:00:00 while the group's last date is 10:00:01. The next dates
    // continue from that last one: the deletion gets 10:00:02 and post `c` 10:00:03. Dates taken
    // from the clock would be older than what apps already hold, and they would never fetch these
    // changes.
    now -= 3_600_000;
    await store.deletePost(a);
    const c = await store.publishPost({ group, title: 'c', content: '' });
    const dates = ((await dumpOf(store, group, 'news')).posts as Body[]).map((p) => [p.id, p.updated_at]);
    expect(dates).toEqual([
      [b, '2030-05-01 10:00:01'],
      [c, '2030-05-01 10:00:03'],
    ]);
    expect(await deletions(store, group)).toEqual([{ type: 'news', id: a, date: '2030-05-01 10:00:02' }]);
    // The time a post says it was published is the clock's, not the version's.
    expect((await store.listPosts(group)).map((p) => [p.id, p.publish_at])).toEqual([
      [b, '2030-05-01 10:00:00'],
      [c, '2030-05-01 09:00:00'],
    ]);
  });

  it('gives two writers of one group at once distinct dates, rising in the order of their rows', async () => {
    const at = Date.UTC(2030, 4, 1, 10, 0, 0);
    // Two processes' stores on one database, their clocks standing still.
    const where = await location();
    // Each store has its own connection to the same location, so the order of dates has to come
    // from the database and not from memory within one store.
    const writers = [await storeAt(where, () => at), await storeAt(where, () => at)];
    const group = await writers[0].addGroup({ name: 'Torino' });
    await Promise.all(
      writers.map(async (store, w) => {
        // Within one writer the changes are awaited one by one; the overlap is between the two
        // writers. Edits fall on i = 0, 5, 10 and 15, four for each writer.
        for (let i = 0; i < 20; i++) {
          const id = await store.publishPost({ group, title: `${w}-${i}`, content: '' });
          if (i % 5 === 0) await store.editPost(id, { title: `${w}-${i} edited` });
        }
      }),
    );
    // Read through the second store, which must also see what the first one wrote. An edited post
    // shows the date of its edit, so its publication date is no longer visible.
    const posts = ((await dumpOf(writers[1], group, 'news', NO_VERSION)).posts as Body[]).map((p) => ({
      id: p.id as number,
      edited: (p.title as string).endsWith('edited'),
      date: p.updated_at as string,
    }));
    expect(posts).toHaveLength(40);
    // 40 publications and 8 edits, whoever made them: each one second after the one before.
    const seconds = Array.from({ length: 48 }, (_, n) => `2030-05-01 10:00:${String(n).padStart(2, '0')}`);
    expect(new Set(posts.map((p) => p.date)).size).toBe(40);
    for (const { date } of posts) expect(seconds).toContain(date);
    // The 48 changes take seconds 00 to 47 without a gap. The last change is never overwritten by
    // a later one, so the newest visible date must be second 47.
    expect(posts.map((p) => p.date).sort().at(-1)).toBe(seconds[47]);
    // The ids were handed out in the order of the dates.
    const published = posts.filter((p) => !p.edited).sort((a, b) => a.id - b.id).map((p) => p.date);
    // `sort` reorders an array in place, so a copy is sorted; otherwise the list would be compared
    // with itself and always pass.
    expect(published).toEqual([...published].sort());
  });
});
