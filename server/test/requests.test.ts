/*
 * Sends the app's requests to a test server and checks the status and the parsed body of the
 * answers. The content requests run on each engine in ENGINES, the statistics requests on the
 * first one only. Tests either rely on the demo content a server starts with, or turn the demo off
 * and store their own rows through app.store first. Within a test the order of requests often
 * matters, since "init" registers a device and "update" may record a subscription that later
 * requests then meet. Pictures are checked by pngSize, which reads the PNG itself instead of
 * trusting that some text arrived.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readableHashRate } from '../src/stats/hashrate.js';
import { ENGINES, SQL_DATE, post } from './support.js';

/**
 * Tests vary a single field of this by spreading it. The uuid decides which client a device is,
 * while the version may change between requests.
 */
const DEVICE = { init: true, uuid: 'device-1', model: 'Pixel 7', platform: 'Android', version: '14' };

/** Width and height of a base64 PNG, after checking that its pixels inflate. */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  // The first byte of a PNG is not text; the three after it spell the name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8 bytes of signature are followed by the header chunk's length and type, 4 bytes each, so
  // its data starts at 16 with the width and goes on at 20 with the height.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat = bytes.indexOf('IDAT');
  // A chunk's length stands in the 4 bytes before its type. Only the first IDAT chunk is read, so
  // the picture's data must fit in one.
  const length = bytes.readUInt32BE(idat - 4);
  // Each row inflates to one filter byte plus three bytes a pixel. A picture of 96 by 96 gives (96
  // * 3 + 1) * 96 = 27,744 bytes. This holds for 8-bit RGB without interlacing; a picture with
  // alpha would fail here.
  expect(inflateSync(bytes.subarray(idat + 4, idat + 4 + length)).length).toBe((width * 3 + 1) * height);
  return [width, height];
}

describe.each(ENGINES)('the content requests on $name', ({ server, sql }) => {
  describe('"init"', () => {
    it('answers the groups with their pictures and registers the device once', async () => {
      const app = await server();
      const first = await post(app, DEVICE);
      expect(first.status).toBe(200);
      const groups = first.body.groups as Record<string, unknown>[];
      expect(groups.map((g) => g.name)).toEqual(['Milano', 'Roma', 'Napoli']);
      for (const g of groups) {
        // The match covers the whole object, so a further column with a value slipping into the
        // reply fails the test.
        expect(g).toEqual({ id: expect.any(Number), name: expect.any(String), lat: expect.any(Number), lng: expect.any(Number), media: expect.any(String) });
        expect(pngSize(g.media as string)).toEqual([96, 96]);
      }
      expect(first.body.client_id).toEqual(expect.any(Number));

      // The same uuid must find the existing client and update its version, where a new uuid gets
      // a row and an id of its own.
      const again = await post(app, { ...DEVICE, version: '15' });
      const other = await post(app, { ...DEVICE, uuid: 'device-2' });
      expect(again.body.client_id).toBe(first.body.client_id);
      expect(other.body.client_id).not.toBe(first.body.client_id);
      // Reads the table itself: equal ids in the replies alone would not show that no second row
      // was added for the first device.
      expect(await sql(app, 'SELECT uuid, version FROM clients ORDER BY client_id')).toEqual([
        { uuid: 'device-1', version: '15' },
        { uuid: 'device-2', version: '14' },
      ]);
    });

    it('tells the user details it knows and the push address when one is set', async () => {
      const plain = await server();
      const unknown = await post(plain, DEVICE);
      // With no details stored and no push address set, the optional keys are absent, not empty or
      // null.
      expect(Object.keys(unknown.body).sort()).toEqual(['client_id', 'groups']);

      const app = await server({ pushUrl: 'https://push.example.org/json/1.3/' });
      const { body } = await post(app, DEVICE);
      // Needs the "init" before it, which creates the row. The details are written by SQL and show
      // up in the next "init" of the same device.
      await sql(app, "UPDATE clients SET email = 'ada@example.org', firstname = 'Ada', lastname = 'Lovelace', phone = '+39 02 1234' WHERE client_id = ?", body.client_id);
      expect((await post(app, DEVICE)).body).toMatchObject({
        client_id: body.client_id,
        client_email: 'ada@example.org',
        client_firstname: 'Ada',
        client_lastname: 'Lovelace',
        client_phone: '+39 02 1234',
        push_url: 'https://push.example.org/json/1.3/',
      });
    });

    it('makes one demo group when asked, and none without the demo', async () => {
      expect((await post(await server({ demoGroups: 1 }), DEVICE)).body.groups).toHaveLength(1);
      expect((await post(await server({ demo: false }), DEVICE)).body.groups).toEqual([]);
    });
  });

  describe('"update"', () => {
    it('answers the versions of the sections with content, as SQL dates', async () => {
      const app = await server();
      const { status, body } = await post(app, { update: 1, last_delete: false, client_id: 0, subscribe: true });
      expect(status).toBe(200);
      // Comparing the whole body also proves what is missing: there is no subscribed_at for client
      // 0, and no version for sections other than these two.
      expect(body).toEqual({
        news_updated_at: expect.stringMatching(SQL_DATE),
        page_updated_at: expect.stringMatching(SQL_DATE),
        conf_reports: 0,
        conf_reports_state: 0,
      });
      // An unknown device is answered, but no subscription is recorded for it.
      expect(await sql(app, 'SELECT client_id FROM subscriptions')).toEqual([]);
    });

    it('offers the sections of the configured modules only', async () => {
      const app = await server({ modules: ['news', 'events'] });
      const { body } = await post(app, { update: 2 });
      // The "page" section is offered although the modules do not name it.
      expect(Object.keys(body).filter((k) => k.endsWith('_updated_at')).sort()).toEqual([
        'events_updated_at',
        'news_updated_at',
        'page_updated_at',
      ]);
    });

    it('records the subscription the first time and answers the same date afterwards', async () => {
      const app = await server();
      const { client_id } = (await post(app, DEVICE)).body;
      // Asking without subscribing must not record anything, so this has to come before the first
      // request that subscribes.
      const before = await post(app, { update: 1, client_id, subscribe: false });
      expect(before.body.subscribed_at).toBeUndefined();
      // The client id is sent as a string here and as a number below; both must lead to the same
      // client.
      const first = await post(app, { update: 1, client_id: String(client_id), subscribe: true });
      expect(first.body.subscribed_at).toMatch(SQL_DATE);
      const later = await post(app, { update: 1, client_id, subscribe: true });
      expect(later.body.subscribed_at).toBe(first.body.subscribed_at);
      // Subscriptions are held per group: the one recorded for group 1 gives no date for group 2.
      expect((await post(app, { update: 2, client_id, subscribe: false })).body.subscribed_at).toBeUndefined();
    });

    it('answers 404 for a group that does not exist', async () => {
      expect(await post(await server(), { update: 99 })).toEqual({ status: 404, body: { error: 'There is no group 99.' } });
    });
  });

  describe('"dump"', () => {
    it('answers posts with the columns of the app\'s news table, and the version', async () => {
      const app = await server();
      const { status, body } = await post(app, { dump: true, group: 1, section: 'news' });
      expect(status).toBe(200);
      const posts = body.posts as Record<string, unknown>[];
      expect(posts).toHaveLength(12);
      for (const p of posts) {
        // The keys are not sorted before comparing, so their order is checked too.
        expect(Object.keys(p)).toEqual(['id', 'group_id', 'type', 'title', 'preview', 'content', 'publish_at', 'updated_at', 'media', 'links']);
        expect(p).toMatchObject({ group_id: 1, type: 'post', publish_at: expect.stringMatching(SQL_DATE) });
        // A post without a picture has an empty media, which pngSize could not read; the count
        // below allows exactly one such post.
        if (p.media) expect(pngSize(p.media as string)).toEqual([120, 80]);
      }
      expect(posts.filter((p) => !p.media)).toHaveLength(1);
      expect(posts.some((p) => (p.links as number) > 0)).toBe(true);
      // The section's version is the newest updated_at among its posts. SQL dates put the largest
      // unit first, so sorting them as text also sorts them by time.
      expect(body.updated_at).toBe(posts.map((p) => p.updated_at as string).sort().at(-1));
    });

    it('answers the "info" page without a group', async () => {
      const { body } = await post(await server(), { dump: true, group: 3, section: 'page' });
      // The page's alias arrives as the title and its heading as the preview. No group_id is sent,
      // even though the request names group 3. Being the only page, its own date is the version of
      // the section.
      expect(body.pages).toEqual([
        {
          id: expect.any(Number),
          type: 'page',
          title: 'info',
          preview: 'Getting started',
          content: expect.stringContaining('<ol>'),
          publish_at: expect.stringMatching(SQL_DATE),
          updated_at: body.updated_at,
          media: '',
          links: 0,
        },
      ]);
    });

    it('answers every other section under its own list keys', async () => {
      const app = await server({ demo: false });
      const group = await app.store.addGroup({ name: 'Torino' });
      await app.store.putEvent({ group, title: 'Meetup', start_at: '2030-05-01 18:00:00', end_at: '2030-05-01 21:00:00', hour: 1 });
      await app.store.putItem({ group, name: 'Pool office', city: 'Torino', lat: 45.07, lng: 7.68 });
      await app.store.putGarbage({ group, id: 0, name: 'Paper', color: '#3366ff', icon: 'paper' });
      await app.store.putGarbage({ group, id: 3, name: 'Glass', color: '#33aa33', icon: 'glass' });
      await app.store.putSchedule({ group, type: '3', monday: 'Glass', thursday: 'Paper' });
      await app.store.replaceMeteo(group, [
        { city_id: 7, icon: 'sun', content: 'Sunny', temperature: 21, weather_at: '2030-05-01 12:00:00', current: true },
        { city_id: 7, icon: 'rain', content: 'Rain', temperature: 15, weather_at: '2030-05-02 12:00:00' },
      ]);
      await app.store.putPromo({ group, name: 'Half fee', start_at: '2030-05-01', end_at: '2030-05-31' });

      // Takes the body only; a request that failed would show up as a missing list in the checks
      // below.
      const dump = async (section: string) => (await post(app, { dump: true, group, section })).body;
      expect((await dump('events')).posts).toEqual([
        expect.objectContaining({ group_id: group, title: 'Meetup', start_at: '2030-05-01 18:00:00', end_at: '2030-05-01 21:00:00', hour: 1, links: 0 }),
      ]);
      const [item] = (await dump('items')).items as Record<string, unknown>[];
      expect(Object.keys(item)).toEqual([
        'id', 'group_id', 'type', 'name', 'role', 'phone', 'mobile', 'fax', 'email', 'web', 'content', 'address', 'cap',
        'city', 'lat', 'lng', 'position', 'created_at', 'updated_at', 'media', 'links',
      ]);
      const schedules = await dump('schedules');
      // Each garbage stands at the index of its id. Ids 0 and 3 were stored, so places 1 and 2 are
      // filled with null to keep the list aligned.
      expect(schedules.garbages).toEqual([['Paper', '#3366ff', 'paper'], null, null, ['Glass', '#33aa33', 'glass']]);
      // A day that was not given comes back as an empty string, not as null.
      expect(schedules.schedules).toEqual([expect.objectContaining({ type: '3', monday: 'Glass', thursday: 'Paper', friday: '' })]);
      // The current flag is sent as 1 or 0, and an entry stored without it counts as 0.
      expect((await dump('meteo')).meteo).toEqual([
        { i: 7, n: 'sun', c: 'Sunny', t: 21, w: '2030-05-01 12:00:00', r: 1 },
        { i: 7, n: 'rain', c: 'Rain', t: 15, w: '2030-05-02 12:00:00', r: 0 },
      ]);
      // Dates given without a time become midnight, and fields left out arrive as empty strings or
      // 0.
      expect((await dump('promos')).promos).toEqual([
        {
          id: expect.any(Number), group_id: group, name: 'Half fee', section: '', mainsection: '', item_id: 0,
          start_at: '2030-05-01 00:00:00', end_at: '2030-05-31 00:00:00', updated_at: expect.stringMatching(SQL_DATE),
        },
      ]);
    });

    it('always answers the whole weather list, and an empty section with a version', async () => {
      const app = await server({ demo: false });
      const group = await app.store.addGroup({ name: 'Torino' });
      await app.store.replaceMeteo(group, [{ city_id: 1, icon: 'sun', temperature: 20, weather_at: '2030-01-01 10:00:00' }]);
      const first = (await post(app, { dump: true, group, section: 'meteo' })).body;
      // Sends back the version just received. The list must still come whole, not cut down to what
      // changed since.
      const again = (await post(app, { dump: true, group, section: 'meteo', meteo_updated_at: first.updated_at })).body;
      expect(again.meteo).toHaveLength(1);
      // A section that never had a row still needs a version, and the start of the Unix epoch is
      // older than that of real content.
      expect((await post(app, { dump: true, group, section: 'promos' })).body).toEqual({ promos: [], updated_at: '1970-01-01 00:00:00' });
      const schedules = (await post(app, { dump: true, group, section: 'schedules' })).body;
      expect(schedules).toEqual({ schedules: [], garbages: [], updated_at: '1970-01-01 00:00:00' });
    });
  });

  describe('"getlinks" and "getPostImage"', () => {
    it('answers a post\'s links in order, and none for a post without', async () => {
      const app = await server({ demo: false });
      const group = await app.store.addGroup({ name: 'Torino' });
      const links = [
        { type: 'link' as const, name: 'Status', url: 'https://example.org/status' },
        { type: 'file' as const, name: 'Fees', url: 'https://example.org/fees.pdf' },
      ];
      const id = await app.store.publishPost({ group, title: 'Two links', content: '<p>x</p>', links });
      const bare = await app.store.publishPost({ group, title: 'None', content: '<p>y</p>' });
      // Links keep the order in which they were published: sorted by name, Fees would come before
      // Status.
      expect((await post(app, { getlinks: id, type: 'post' })).body).toEqual({
        links: [
          { url: 'https://example.org/status', name: 'Status', type: 'link' },
          { url: 'https://example.org/fees.pdf', name: 'Fees', type: 'file' },
        ],
      });
      expect((await post(app, { getlinks: bare, type: 'post' })).body).toEqual({ links: [] });
      // An id without a post is answered like a post without links, not with an error.
      expect((await post(app, { getlinks: 9999, type: 'post' })).body).toEqual({ links: [] });
    });

    it('answers the large picture as a data address when the post has one', async () => {
      const app = await server();
      const posts = (await post(app, { dump: true, group: 1, section: 'news' })).body.posts as { id: number }[];
      // Asks for the picture of each post in the download, as the test does not know beforehand
      // which posts have one.
      const images = await Promise.all(posts.map(async (p) => (await post(app, { getPostImage: p.id, format: 'png' })).body));
      const withImage = images.filter((r) => r.image);
      expect(withImage.length).toBeGreaterThan(0);
      // Some posts must lack a large picture, or the check of empty replies at the end would have
      // nothing to look at.
      expect(withImage.length).toBeLessThan(posts.length);
      for (const reply of withImage) {
        const image = reply.image as string;
        expect(image).toMatch(/^data:image\/png;base64,/);
        // What follows the first comma of a data address is the bare base64 that pngSize expects.
        expect(pngSize(image.slice(image.indexOf(',') + 1))).toEqual([320, 180]);
      }
      // Without a picture the reply is an empty object; an image key holding null or an empty
      // string would fail.
      expect(images.filter((r) => !r.image).every((r) => Object.keys(r).length === 0)).toBe(true);
    });
  });

});

describe('the statistics requests', () => {
  // The first engine is enough for these tests, whose figures come from a statistics source and
  // not from rows they store.
  const { server } = ENGINES[0];

  it('answers the pool\'s figures with numbers where the app reads numbers', async () => {
    const { status, body } = await post(await server(), { getPoolStats: true });
    expect(status).toBe(200);
    const stats = body.stats as Record<string, number>[];
    // The totals at the top must agree with the last point of the series. The hash rate is a
    // number in the point but readable text at the top, so it goes through the same formatter
    // first.
    expect(body).toMatchObject({
      hashrate: readableHashRate(stats.at(-1)!.hashrate),
      worker_count: stats.at(-1)!.worker_count,
      blocks_confirmed: stats.at(-1)!.blocks_confirmed,
      blocks_pending: stats.at(-1)!.blocks_pending,
      total_paid: expect.any(Number),
      coin: { usd_price: expect.any(Number), position: expect.any(Number) },
    });
    expect(stats.length).toBe(289);
    for (const point of stats) {
      // Sorted on both sides, so this checks which keys a point has and not their order.
      expect(Object.keys(point).sort()).toEqual(['blocks_confirmed', 'blocks_pending', 'hashrate', 'id', 'worker_count']);
    }
  });

  it('answers the miners, one miner\'s rigs, and an unknown miner without rigs', async () => {
    const app = await server();
    const miners = (await post(app, { getMiners: true })).body.miners as { name: string }[];
    expect(miners).toHaveLength(5);
    const { status, body } = await post(app, { getMiner: miners[0].name });
    expect(status).toBe(200);
    const rigs = body.rigs as string[];
    expect(rigs.length).toBeGreaterThanOrEqual(2);
    // Comparing the key lists as arrays requires the same rigs in the same order as in rigs, and
    // the payouts and blocks below must follow it as well.
    expect(Object.keys(body.workers as object)).toEqual(rigs);
    expect(body).toMatchObject({ totalPaid: expect.any(Number), coin: { usd_price: expect.any(Number), position: expect.any(Number) } });
    expect(Object.keys(body.rigPayouts as object)).toEqual(rigs);
    expect(Object.keys(body.blocks as object)).toEqual(rigs);

    const unknown = await post(app, { getMiner: 'nobody' });
    expect(unknown.status).toBe(200);
    // An unknown miner is a normal answer with status 200. The missing keys tell it apart; an
    // empty list of rigs would not pass.
    expect(unknown.body).not.toHaveProperty('rigs');
    expect(unknown.body).not.toHaveProperty('workers');
  });

  it('answers 502 when the statistics source fails', async () => {
    // Stands in for the source with all three of its methods rejecting, so each kind of statistics
    // request meets a failure.
    const failing = {
      pool: () => Promise.reject(new Error('pool API down')),
      miners: () => Promise.reject(new Error('pool API down')),
      miner: () => Promise.reject(new Error('pool API down')),
    };
    const app = await server({ stats: failing });
    for (const body of [{ getPoolStats: true }, { getMiners: true }, { getMiner: 'alba' }]) {
      // The reply has a fixed sentence of its own, and the text of the source's error does not
      // reach the app.
      expect(await post(app, body)).toEqual({ status: 502, body: { error: "The pool's statistics are not available at the moment." } });
    }
  });
});
