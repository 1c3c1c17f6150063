/*
 * Tests openController, the view of one post, from finding its record to its pictures, links and
 * link buttons. openPost leaves an id and a table in Db, as the news list does, and starts the
 * controller on fake timers. The controller then looks for the record every 100 ms, up to 30
 * times; once it is found, the requests go out and the fade-ins are timed. Tests that need a
 * failure or a lost connection therefore arrange it before the first 100 ms have passed, and read
 * the outcome from the controller's state and from `made.server.sent`.
 */
import { describe, expect, it, vi } from 'vitest';
import { countText, openController } from '../src/screens/news_open/openController';
import { untilIo } from './fixtures/db';
import { onScreen, serverPosts, storedContent } from './news.support';

type Made = Awaited<ReturnType<typeof storedContent>>;

/** The post view opened on the demo post chosen by `pick`, as the news list opens it. */
async function openPost(made: Made, pick: (post: Record<string, unknown>) => boolean | Promise<boolean>) {
  const posts = await serverPosts(made.server, made.group);
  // `pick` may be asynchronous, so all answers are gathered first. indexOf(true) compares
  // strictly, which is why a pick has to return a real boolean, and it takes the newest post that
  // fits. With no fitting post the index is -1, `post` is undefined and the helper throws at
  // `post.id`.
  const picked = await Promise.all(posts.map(pick));
  const post = posts[picked.indexOf(true)];
  // Id and table have to be in Db before start(), which looks the record up by them.
  made.db.setId(Number(post.id));
  made.db.setTable('news');
  const screen = onScreen(() => openController(made.services));
  screen.controller.start();
  return { ...screen, post, state: screen.controller.state };
}

const withLinks = (n: number) => (p: Record<string, unknown>) => p.links === n;
/**
 * The first key of a body names its kind: { getlinks: 5, type: 'post' } gives 'getlinks'.
 */
const sentKinds = (made: Made) => made.server.sent.map((b) => Object.keys(b)[0]);

describe('count texts', () => {
  // One link has a wording of its own without a figure; from 2 on the number leads the plural.
  it.each([
    [1, 'Un collegamento da scaricare'],
    [2, '2 Collegamenti da scaricare'],
    [3, '3 Collegamenti da scaricare'],
    [12, '12 Collegamenti da scaricare'],
  ])('%i links: %s', (n, text) => expect(countText(n)).toBe(text));
});

describe('the post view', () => {
  it('shows the record found, its stored picture, then the banner at 100 ms and the title block at 300 ms', async () => {
    const made = await storedContent();
    const { post, state } = await openPost(made, (p) => p.links === 0 && !!p.media);
    // Stopping at 99 ms and then adding 1 pins the first look to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(state.post).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.post).toMatchObject({ id: post.id, title: post.title, content: post.content, links: 0 });
    expect(state.date).toMatch(/^[A-Z][a-z]+ \d{1,2} \d{4}$/);
    // The picture is set together with the record but stays hidden: `bannerShown` turns true 100
    // ms later, `titleShown` 300 ms later, which is 200 and 400 ms after the start.
    expect(state.banner).toBe(`data:image/x-icon;base64,${post.media}`);
    await vi.advanceTimersByTimeAsync(99);
    expect([state.bannerShown, state.titleShown]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.bannerShown, state.titleShown]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(200);
    expect([state.bannerShown, state.titleShown]).toEqual([true, true]);
    // With 0 links there is neither a list to fetch nor a notice to show, even though the phone is
    // connected.
    expect([state.showLinks, state.showNotice]).toEqual([false, false]);
    expect(made.server.sent).toEqual([]);
  });

  it('a post without a picture shows no banner; its title block still fades in', async () => {
    const made = await storedContent();
    const { state } = await openPost(made, (p) => !p.media);
    // 100 ms for the first look plus the 300 ms of the title block.
    await vi.advanceTimersByTimeAsync(400);
    expect(state.post?.media).toBe('');
    expect([state.bannerShown, state.titleShown]).toEqual([false, true]);
  });

  // Thirty looks at 100 ms end at 3000 ms. A row that arrives at 2950 ms is met by the last look,
  // while one at 3050 ms comes after it.
  it.each([
    ['in time for the 30th look', 2950, true],
    ['after the 30th look', 3050, false],
  ])('looks for the record 30 times: a row that arrives %s is shown or not', async (_name, arrives, shown) => {
    const made = await storedContent();
    // An id that the downloaded content does not have, so the search starts with an empty result.
    made.db.setId(9999);
    made.db.setTable('news');
    const find = vi.spyOn(made.db, 'findByIdAndTable');
    const { controller } = onScreen(() => openController(made.services));
    controller.start();
    // The array handed out by the first search at the start. The controller keeps looking at this
    // same array, so pushing a row into it plays the part of a database answer that comes late.
    const found = find.mock.results[0].value as Record<string, unknown>[];
    await made.requests.settled();
    await vi.advanceTimersByTimeAsync(arrives);
    found.push({ ...(await serverPosts(made.server, made.group))[0] });
    // Goes beyond the 30th look in both cases: 2950 + 2000 and 3050 + 2000 are both past 3000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.state.post !== undefined).toBe(shown);
    // Without a record the view stays blank: no title, no links and no notice.
    if (!shown) expect(controller.state).toMatchObject({ titleShown: false, showLinks: false, showNotice: false });
  });

  it.each([1, 3])('with %i link(s) fetches them with the post\'s id and type, showing the loader meanwhile', async (n) => {
    const made = await storedContent();
    // Fake time lets real I/O run while it moves on: the reply waits until the loader is seen.
    made.server.holdReplies('getlinks');
    const { post, state } = await openPost(made, withLinks(n));
    await vi.advanceTimersByTimeAsync(100);
    expect(made.server.sent).toEqual([{ getlinks: post.id, type: 'post' }]);
    expect(state).toMatchObject({ showLinks: true, showNotice: false, loading: true });
    made.server.releaseReplies();
    await made.requests.settled();
    expect(state.loading).toBe(false);
    // Compared with the server's own store, so the order and the fields of the links count too.
    expect(state.links).toEqual(await made.server.store.links('news', Number(post.id)));
    expect(state.links).toHaveLength(n);
  });

  it('offline with 3 links shows the count; "Try again" does nothing until connected, then shows the loader with the count and the list', async () => {
    const made = await storedContent();
    // Set before opening, because the controller checks the connection when it finds the record.
    made.network.connected = false;
    const { controller, state } = await openPost(made, withLinks(3));
    await vi.advanceTimersByTimeAsync(100);
    expect(state).toMatchObject({ showLinks: false, showNotice: true, response: '3 Collegamenti da scaricare' });
    await controller.tryAgain();
    expect(made.server.sent).toEqual([]);
    expect(state.showNotice).toBe(true);

    made.network.connected = true;
    // Not awaited yet: the next line checks the state that tryAgain sets before any reply can be
    // there.
    const again = controller.tryAgain();
    // The count text stays while the loader shows, so the user still sees how many links are
    // coming.
    expect(state).toMatchObject({ showLinks: true, showNotice: false, loading: true, response: '3 Collegamenti da scaricare' });
    await again;
    expect(made.server.sent).toEqual([{ getlinks: state.post!.id, type: 'post' }]);
    expect(state.links).toHaveLength(3);
    expect(state.loading).toBe(false);
  });

  it('a failed links request shows the connection notice with the count text', async () => {
    const made = await storedContent();
    const { state } = await openPost(made, withLinks(1));
    // The server goes down after the view was opened but before its first look. The phone itself
    // still reports a connection, so this is a request that is sent and fails, not the offline
    // case above.
    await made.server.goDown();
    await vi.advanceTimersByTimeAsync(100);
    await made.requests.settled();
    expect(state).toMatchObject({ showLinks: false, showNotice: true, loading: false, response: 'Un collegamento da scaricare' });
  });

  it('a reply that comes after leaving changes nothing', async () => {
    const made = await storedContent();
    const { state, leave } = await openPost(made, withLinks(3));
    await vi.advanceTimersByTimeAsync(100);
    // A copy as text, taken with the request under way. `state` itself goes on changing and could
    // not serve as its own yardstick.
    const before = JSON.stringify(state);
    leave();
    await made.requests.settled();
    await vi.advanceTimersByTimeAsync(1000);
    // Proves that a request had gone out before leaving, so there was a reply to ignore.
    expect(made.server.sent).toHaveLength(1);
    expect(JSON.stringify(state)).toBe(before);
  });

  describe('the large picture', () => {
    it('with loadPostImage set and connected, is asked for in the post\'s format and replaces the stored picture', async () => {
      const made = await storedContent(['news'], { loadPostImage: 'png' });
      // Asks the server's store which post has a large picture, since the downloaded records do
      // not tell.
      const { post, state } = await openPost(made, async (p) => !!(await made.server.store.postImage(Number(p.id))));
      await vi.advanceTimersByTimeAsync(100);
      // Filtered by kind because the same post may also have links, whose request would stand in
      // the same list.
      expect(made.server.sent.filter((b) => 'getPostImage' in b)).toEqual([{ getPostImage: post.id, format: 'png' }]);
      await made.requests.settled();
      expect(state.banner).toMatch(/^data:image\/png;base64,/);
      expect(state.banner).not.toContain(String(post.media));
    });

    it('for a post without a picture is taken but shows no banner; the title block fades in 300 ms after', async () => {
      // Starts with nothing downloaded, so that the post published below arrives with the first
      // download.
      const made = await storedContent([], { loadPostImage: 'png' });
      const images = await Promise.all((await serverPosts(made.server, made.group)).map((p) => made.server.store.postImage(Number(p.id))));
      // Borrows the large picture of a demo post, to have an image the server is known to accept.
      const image = images.find((i) => i !== undefined)!;
      await made.server.store.publishPost({ group: made.group, title: 'Large picture only', content: '<p>x</p>', image });
      made.db.download(made.group, 'news', true);
      await untilIo(() => !made.db.isUpdating() && made.db.getLoaded());
      const { state } = await openPost(made, (p) => p.title === 'Large picture only');
      await vi.advanceTimersByTimeAsync(100);
      await made.requests.settled();
      // The reply does reach `banner`, although `bannerShown` stays false because the record has
      // no picture of its own.
      expect(state.banner).toBe(image);
      // The 300 ms count from the reply, not from finding the record: at 299 the title is still
      // hidden, at 300 it shows.
      await vi.advanceTimersByTimeAsync(299);
      expect(state.titleShown).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([state.bannerShown, state.titleShown]).toEqual([false, true]);
    });

    it.each([
      ['loadPostImage false, connected', false as const, true],
      ['loadPostImage set, offline', 'png', false],
    ])('%s: no request, the stored picture', async (_name, loadPostImage, connected) => {
      const made = await storedContent(['news'], { loadPostImage });
      made.network.connected = connected;
      const { post, state } = await openPost(made, (p) => p.title === 'Pool fee lowered to 1%');
      await vi.advanceTimersByTimeAsync(400);
      // Asks about this one kind alone, since a links request would be in order here when
      // connected.
      expect(sentKinds(made)).not.toContain('getPostImage');
      expect(state.banner).toBe(`data:image/x-icon;base64,${post.media}`);
      expect(state.titleShown).toBe(true);
    });

    it('a failed request leaves the stored picture and the title block still fades in', async () => {
      const made = await storedContent(['news'], { loadPostImage: 'png' });
      const { post, state } = await openPost(made, (p) => p.title === 'Pool fee lowered to 1%');
      // Down before the first look at 100 ms, the moment at which the picture is asked for.
      await made.server.goDown();
      await vi.advanceTimersByTimeAsync(100);
      await made.requests.settled();
      // The title block waits its 300 ms after the failure just as it does after a reply.
      await vi.advanceTimersByTimeAsync(300);
      expect(state.banner).toBe(`data:image/x-icon;base64,${post.media}`);
      expect([state.bannerShown, state.titleShown]).toEqual([true, true]);
    });
  });

  describe('a link button', () => {
    // A blank becomes %20, and an address that already holds %20 is left as it is. Encoding it a
    // second time would turn the percent sign into %25 and give %2520.
    it.each([
      ['a plain address', 'https://example.org/zvk/meetup', 'https://example.org/zvk/meetup'],
      ['an address with a blank', 'https://example.org/zvk/meetup programme.pdf', 'https://example.org/zvk/meetup%20programme.pdf'],
      ['an address already encoded', 'https://example.org/zvk/venue%20map', 'https://example.org/zvk/venue%20map'],
    ])('opens %s encoded in the system browser', async (_name, url, opened) => {
      const made = await storedContent();
      const { controller, state } = await openPost(made, withLinks(3));
      await vi.advanceTimersByTimeAsync(100);
      await made.requests.settled();
      const link = state.links.find((l) => l.url === url)!;
      controller.open(link);
      expect(made.opened).toEqual([opened]);
    });

    it('without a connection shows the no-connection alert and opens nothing', async () => {
      const made = await storedContent();
      const { controller, state } = await openPost(made, withLinks(1));
      await vi.advanceTimersByTimeAsync(100);
      await made.requests.settled();
      // Disconnected only after the links were fetched; earlier, the notice would stand in place
      // of the list and there would be no button to press.
      made.network.connected = false;
      controller.open(state.links[0]);
      expect(made.alerts).toEqual([['Network unreachable', 'Check your internet connection']]);
      expect(made.opened).toEqual([]);
    });
  });
});
