/*
 * Tests newsController against content that a running reference server has delivered into a Db. A
 * test first gets its content from storedContent and then builds the controller through onScreen,
 * which switches to fake timers, so from there the test moves the clock by hand. The controller
 * looks for its list every 100 ms, up to 60 times, and the expectations are tied to those moments.
 * Requests are read from `made.server.sent`, which storedContent empties after its own download,
 * so what is found there came later.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOGO, newsController } from '../src/screens/news/newsController';
import { onScreen, serverPosts, storedContent } from './news.support';
import { settle, untilIo } from './fixtures/db';

// An independent reading of "MMMM d y" in local time.
const postDate = (text: string) => {
  // Cutting to ten characters drops the time of day. "2024-03-05 10:00" gives 2024, 3 and 5; Date
  // counts months from 0, hence m - 1, and "March 5, 2024" loses its comma to read "March 5 2024".
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return new Date(y, m - 1, d).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).replace(',', '');
};

describe('the news list', () => {
  it('starts the update search, lets it report failures and cancels the statistics refreshes, in that order', async () => {
    const made = await storedContent();
    const { db, stats } = made.services;
    const order: string[] = [];
    for (const name of ['startCheckUpdate', 'getNews', 'setMute'] as const) {
      // The method is bound before spyOn replaces it. Read from `db` inside the mock, it would be
      // the mock itself and call itself without end.
      const real = db[name].bind(db) as (...args: unknown[]) => unknown;
      vi.spyOn(db, name).mockImplementation((...args: unknown[]) => (order.push(`${name}(${args.join()})`), real(...args)) as never);
    }
    const poolRefresh = vi.fn();
    const { controller } = onScreen(() => newsController(made.services));
    // A refresh as the pool screen would leave it pending. It is set after onScreen has faked the
    // timers, so it runs on the clock moved below.
    stats.refreshPool = setTimeout(poolRefresh, 15000);
    vi.spyOn(stats, 'cancelRefreshes').mockImplementation(() => {
      order.push('cancelRefreshes()');
      stats.cancelPool();
      stats.cancelWorker();
    });
    controller.start();
    expect(order).toEqual(['startCheckUpdate()', 'getNews()', 'setMute(false)', 'cancelRefreshes()']);
    // The timer was set for 15000 ms, so its moment has to pass before the next line can prove
    // anything.
    await made.requests.run(15000);
    expect(poolRefresh).not.toHaveBeenCalled();
  });

  it('fills the list at the first look that finds it, newest first, then fades it in and removes past events', async () => {
    const made = await storedContent();
    const deleteOldEvents = vi.spyOn(made.db, 'deleteOldEvents');
    const { controller } = onScreen(() => newsController(made.services));
    controller.start();
    await made.requests.settled();
    // Still empty although the database work is done: the first look is due 100 ms after the
    // start.
    expect(controller.state.entries).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    const posts = await serverPosts(made.server, made.group);
    // serverPosts sorts by publish_at, latest first, so this equality checks the order as well as
    // the fields.
    expect(controller.state.entries).toEqual(
      posts.map((p) => ({
        id: p.id,
        title: p.title,
        date: postDate(String(p.publish_at)),
        picture: p.media ? `data:image/x-icon;base64,${p.media}` : LOGO,
      })),
    );
    // Makes sure the demo posts cover both cases above: one without a picture, shown with LOGO,
    // and others with their own.
    expect(controller.state.entries.filter((e) => e.picture === LOGO)).toHaveLength(1);
    expect(made.appear.mock.calls).toEqual([['.appear']]);
    expect(deleteOldEvents).toHaveBeenCalledTimes(1);
    // 6000 ms is the time of all 60 looks, so a poll that went on after its success would fade the
    // list in again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(made.appear).toHaveBeenCalledTimes(1);
  });

  it('waits while another operation of Db holds the completion flag', async () => {
    const made = await storedContent();
    const { controller } = onScreen(() => newsController(made.services));
    controller.start();
    await made.requests.settled();
    const loaded = vi.spyOn(made.db, 'getLoaded');
    // Five single refusals, used up by the looks at 100 to 500 ms. The look at 600 ms reaches the
    // real getLoaded again and fills the list.
    for (let i = 0; i < 5; i++) loaded.mockReturnValueOnce(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.state.entries).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state.entries.length).toBeGreaterThan(0);
  });

  it.each([
    ['an empty table', [] as const],
    ['a table of pages only', ['page'] as const],
  ])('with %s stays empty after 60 looks, with no fade, alert or removal', async (_name, sections) => {
    const made = await storedContent(sections);
    const deleteOldEvents = vi.spyOn(made.db, 'deleteOldEvents');
    const { controller } = onScreen(() => newsController(made.services));
    controller.start();
    await made.requests.settled();
    // Placed before the first look is due, so the count below takes in all of them.
    const loaded = vi.spyOn(made.db, 'getLoaded');
    // The 60th look falls at 6000 ms; the other 4000 ms would show a 61st.
    await vi.advanceTimersByTimeAsync(10000);
    expect(loaded).toHaveBeenCalledTimes(60);
    expect(controller.state.entries).toEqual([]);
    expect(made.appear).not.toHaveBeenCalled();
    expect(deleteOldEvents).not.toHaveBeenCalled();
    expect(made.alerts).toEqual([]);
  });

  it('a tap names the post for the post view and pushes it', async () => {
    const made = await storedContent();
    const { controller } = onScreen(() => newsController(made.services));
    controller.start();
    await made.requests.settled();
    await vi.advanceTimersByTimeAsync(100);
    const entry = controller.state.entries[2];
    controller.open(entry);
    // The id and the table left in Db are how the post view learns what to show; the pushed page
    // name carries neither.
    expect([made.db.getId(), made.db.getTable()]).toEqual([entry.id, 'news']);
    expect(made.services.nav.calls).toEqual(['push news_open']);
  });

  it('shows the spinner while a background download runs and hides it by itself', async () => {
    const made = await storedContent();
    const { controller } = onScreen(() => newsController(made.services));
    controller.start();
    expect(controller.state.loader).toBe(false);
    // With its reply held back, the download is sure to be still running when the loader is
    // checked.
    made.server.holdReplies();
    made.db.download(made.group, 'news', true);
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state.loader).toBe(true);
    made.server.releaseReplies();
    // The reply travels over real I/O, so the end of the download is awaited first; the 100 ms
    // after it let the controller notice by itself.
    await untilIo(() => !made.db.isUpdating());
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.state.loader).toBe(false);
  });

  it('left before the list came, shows nothing and stops looking', async () => {
    const made = await storedContent();
    const { controller, leave } = onScreen(() => newsController(made.services));
    controller.start();
    // Leaves before the first look at 100 ms. The spy below is set afterwards, so a call it counts
    // could come only from a timer that outlived the scope.
    leave();
    await made.requests.settled();
    const loaded = vi.spyOn(made.db, 'getLoaded');
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaded).not.toHaveBeenCalled();
    expect(controller.state.entries).toEqual([]);
    expect(made.appear).not.toHaveBeenCalled();
  });

  it('sends no request of its own', async () => {
    const made = await storedContent();
    // Stored before the start, so that the update search begun by start() does not put a request
    // of its own into `sent`.
    made.db.saveOption('auto_update', '0');
    const { controller } = onScreen(() => newsController(made.services));
    controller.start();
    await made.requests.run(60000, 500);
    expect(made.server.sent).toEqual([]);
  });

  describe('pulled down', () => {
    /** The list on display, then a pull; `pulled` settles as the pull would end. */
    async function pull(made: Awaited<ReturnType<typeof storedContent>>, meanwhile?: () => Promise<unknown>) {
      // The group in the record, as start-up reads it.
      made.db.setOptions();
      // Lets setOptions finish its reading before a controller uses the record.
      await settle();
      const { controller } = onScreen(() => newsController(made.services));
      controller.start();
      await made.requests.settled();
      await vi.advanceTimersByTimeAsync(100);
      // A second on, so that what the server stores now is newer than what was downloaded.
      await vi.advanceTimersByTimeAsync(1000);
      // Runs with the list already on display, so a test can change the server, or how it answers,
      // between the first listing and the pull.
      await meanwhile?.();
      // From here on `sent` holds the requests of the pull alone.
      made.server.sent.length = 0;
      let ended = false;
      const pulled = controller.refresh().then(() => (ended = true));
      // `ended` is handed out as a function because a plain boolean would be copied now and stay
      // false.
      return { controller, pulled, ended: () => ended };
    }

    it('searches now, whatever the switch and the last search, downloads what changed, ends then and lists it', async () => {
      const made = await storedContent();
      made.db.setAutoUpdate(false);
      const title = 'Pulled into the list';
      made.server.holdReplies();
      // Published straight into the server's store, so the app can learn of the post only by
      // asking.
      const { controller, pulled, ended } = await pull(made, () => made.server.store.publishPost({ group: made.group, title, content: '<p>Fresh.</p>' }));
      await untilIo(() => made.server.sent.some((b) => 'dump' in b));
      await vi.advanceTimersByTimeAsync(3000);
      // The search goes first, then a download of news alone: the page section has not changed and
      // is not fetched again.
      expect(made.server.sent.map((b) => ('dump' in b ? `dump ${String(b.section)}` : Object.keys(b)[0]))).toEqual(['update', 'dump news']);
      // The pull stays open while the download runs.
      expect(ended()).toBe(false);
      made.server.releaseReplies();
      await made.requests.run(1000, 100);
      await pulled;
      expect(controller.state.entries[0].title).toBe(title);
      expect(made.alerts).toEqual([]);
    });

    it('with no connection shows the no-connection alert and ends at once, sending nothing', async () => {
      const made = await storedContent();
      // The fake network reads this flag at each call, so it can be switched at any point of a
      // test.
      made.network.connected = false;
      const { pulled } = await pull(made);
      await pulled;
      expect(made.server.sent).toEqual([]);
      expect(made.alerts).toEqual([['Network unreachable', 'Check your internet connection']]);
    });

    it('when the search fails shows its alert and ends', async () => {
      const made = await storedContent();
      // Only one request fails. As it is set up in `meanwhile`, after the list was shown, the
      // search of the pull is the one that meets it.
      const { pulled } = await pull(made, async () => vi.spyOn(made.server.api, 'request').mockResolvedValueOnce({ ok: false, reason: 'no-reply' }));
      await made.requests.run(600, 100);
      await pulled;
      expect(made.alerts).toEqual([['Errore di rete', 'Impossibile contattare il server']]);
    });
  });
});
