/*
 * Compares the raw text of HTTP replies with JSON.stringify of what the store, the database or the
 * statistics source gives when asked directly. The helper filled starts a server, stores content
 * of many kinds and returns the app with the ids and the simulated pool; replyText posts a request
 * and returns the body unparsed. Working on text makes key order, number spelling and escaping
 * part of the check. The later tests push generated strings and numbers through the same path. A
 * write must be finished before the two sides are read, since both must see the same state.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SECTIONS } from '../src/sections.js';
import { createSimulatedPool, simulatedRigs } from '../src/stats/simulated.js';
import { dumpOf } from './reads.js';
import { ENGINES, type TestEngine } from './support.js';

// Every reply must carry what its source gave, field for field and type for type:
// its text is the source's value written as plain JSON.

const PUSH_URL = 'https://push.example.org/json/1.3/';
/**
 * JSON must escape the quotes, the backslash, the tab and the newline. U+2028 may stand raw, as
 * JSON.stringify leaves it, and the emoji takes two UTF-16 units but four bytes in UTF-8.
 */
const ODD_TEXT = 'Quote " backslash \\ tab \t line\nseparator \u2028 emoji \u{1f680} ü';

/**
 * Returns the body as text, because parsing it would hide differences in key order and escaping. A
 * reply other than 200 fails here, before its text is compared.
 */
async function replyText(app: FastifyInstance, body: object): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/app/?p=init',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  expect(response.statusCode).toBe(200);
  return response.body;
}

/** A server with a row of every kind, texts that need escaping, and null where a column allows it. */
async function filled({ server }: TestEngine) {
  // Months count from zero in Date.UTC, so 4 is May and this is 2030-05-01 12:00 UTC.
  const now = Date.UTC(2030, 4, 1, 12);
  // One rig stopped an hour ago: its newest samples carry no luck.
  const [stopped] = simulatedRigs(9).alba;
  // The same pool object goes to the server and back to the test, so both can be asked for the
  // same figures.
  const stats = createSimulatedPool({
    seed: 9,
    // The clock stands still. With a running one, figures read over HTTP and then directly could
    // belong to different moments.
    clock: () => now,
    changes: async (miner) => (miner === 'alba' ? [{ rig: stopped, kind: 'stop', at: now - 3_600_000 }] : []),
  });
  // Without the demo, the groups and posts are those stored below. The modules named here make the
  // update reply carry a version for each entry of SECTIONS, which the first test expects.
  const app = await server({ demo: false, modules: ['news', 'events', 'items', 'schedules', 'meteo', 'promos'], pushUrl: PUSH_URL, stats });
  const { store } = app;
  const group = await store.addGroup({ name: `Torino ${ODD_TEXT}`, lat: 45.07, lng: 7.68, media: 'iVBORw0KGgo=' });
  // Has no position or picture, so "init" is expected to leave those keys out rather than send
  // null.
  const bare = await store.addGroup({ name: 'Nowhere' });
  const linked = await store.publishPost({
    group,
    title: ODD_TEXT,
    preview: 'With links',
    content: `<p>${ODD_TEXT}</p>`,
    media: 'R0lGODlh',
    image: 'data:image/png;base64,iVBORw0KGgo=',
    links: [
      { type: 'file', name: ODD_TEXT, url: 'https://example.org/a.pdf' },
      { type: 'link', name: 'Site', url: 'https://example.org/' },
    ],
  });
  // Has neither links nor a large picture; the picture request for it must give an empty object.
  const plain = await store.publishPost({ group, title: 'Plain', content: '' });
  // Published only to be deleted: this leaves the one deletion that the update request has to
  // report.
  await store.deletePost(await store.publishPost({ group, title: 'Gone', content: '' }));
  await store.publishPage({ group, alias: 'info', heading: ODD_TEXT, content: '<ol><li>x</li></ol>', media: 'R0lGODlh' });
  await store.putEvent({ group, title: 'Meetup', preview: ODD_TEXT, start_at: '2030-05-01 18:00:00', end_at: '2030-05-01 21:00:00', hour: 1.5 });
  await store.putItem({ group, name: 'Office', lat: 45.5, lng: -7.25, position: 2, email: 'a@example.org' });
  await store.putItem({ group, name: 'Nowhere office' });
  // The id is also the place in the list of garbages, so with id 2 alone the places 0 and 1 are
  // gaps sent as null.
  await store.putGarbage({ group, id: 2, name: 'Glass', color: '#33aa33', icon: 'glass' });
  await store.putSchedule({ group, type: '2', monday: 'Glass' });
  // The second entry leaves out content and current, while the first has a negative fraction as
  // its temperature.
  await store.replaceMeteo(group, [
    { city_id: 7, icon: 'sun', content: ODD_TEXT, temperature: -3.4, weather_at: '2030-05-01 12:00:00', current: true },
    { city_id: 7, icon: 'rain', temperature: 15, weather_at: '2030-05-02 12:00:00' },
  ]);
  await store.putPromo({ group, name: 'Half fee', item_id: 3, start_at: '2030-05-01', end_at: '2030-05-31' });
  return { app, stats, stopped, group, bare, linked, plain };
}

describe.each(ENGINES)('a reply on $name', (engine) => {
  it('of each content request is the store\'s answer as it stands', async () => {
    const { app, group, bare, linked, plain } = await filled(engine);
    const { store } = app;
    const device = { init: true, uuid: 'device-1', model: 'm', platform: 'Android', version: '14' };
    // The first "init" registers the device. The UPDATE below needs that row, and the second
    // "init" then has user details to answer.
    const { client_id } = JSON.parse(await replyText(app, device)) as { client_id: number };
    await engine.sql(app, "UPDATE clients SET email = 'ada@example.org', firstname = ?, lastname = 'Lovelace', phone = '+39' WHERE client_id = ?", ODD_TEXT, client_id);
    const groups = await engine.sql(app, 'SELECT id, name, lat, lng, media FROM groups ORDER BY id');
    // As stored: both engines keep a lone surrogate as U+FFFD.
    const [{ firstname }] = await engine.sql<{ firstname: string }>(app, 'SELECT firstname FROM clients WHERE client_id = ?', client_id);

    // The order of the keys in this literal matters, as it is the order the reply's text must
    // have.
    expect(await replyText(app, device)).toBe(
      JSON.stringify({
        groups: [groups[0], { id: bare, name: 'Nowhere' }],
        client_id,
        client_email: 'ada@example.org',
        client_firstname: firstname,
        client_lastname: 'Lovelace',
        client_phone: '+39',
        push_url: PUSH_URL,
      }),
    );

    const search = JSON.parse(await replyText(app, { update: group, last_delete: false, client_id, subscribe: true })) as Record<string, unknown>;
    // Asked after the request, which records the subscription; only then is there a date for the
    // store to answer. Under toStrictEqual a subscribed_at that is undefined here would not match
    // a reply lacking the key.
    const answer = (await store.updateSearch(group, SECTIONS, false, client_id, false))!;
    expect(answer.deletions).toHaveLength(1);
    // The same fields; written by schema, the ones always present come first.
    expect(search).toStrictEqual({
      ...Object.fromEntries(SECTIONS.map((s) => [`${s}_updated_at`, answer.versions[s]])),
      deletions: answer.deletions,
      subscribed_at: answer.subscribedAt,
      conf_reports: 0,
      conf_reports_state: 0,
    });

    for (const section of SECTIONS) {
      expect(await replyText(app, { dump: true, group, section })).toBe(JSON.stringify(await dumpOf(store, group, section)));
    }
    // The app asks with type "post", while the store files the same links under "news".
    expect(await replyText(app, { getlinks: linked, type: 'post' })).toBe(JSON.stringify({ links: await store.links('news', linked) }));
    expect(await replyText(app, { getPostImage: linked, format: 'png' })).toBe(JSON.stringify({ image: await store.postImage(linked) }));
    expect(await replyText(app, { getPostImage: plain })).toBe('{}');
  });

  it('of each statistics request is the source\'s figures as they stand', async () => {
    const { app, stats, stopped } = await filled(engine);
    // Written by schema: the fields that may be absent come after those always present.
    const { share_count, coin, ...always } = await stats.pool();
    expect(await replyText(app, { getPoolStats: true })).toBe(JSON.stringify({ ...always, share_count, coin }));
    expect(await replyText(app, { getMiners: true })).toBe(JSON.stringify({ miners: await stats.miners() }));
    for (const { name } of await stats.miners()) {
      expect(await replyText(app, { getMiner: name })).toBe(JSON.stringify(await stats.miner(name)));
    }
    const alba = JSON.parse(await replyText(app, { getMiner: 'alba' })) as { workers: Record<string, Record<string, unknown>[]> };
    // Samples run from oldest to newest, so the last one falls after the stop.
    const newest = alba.workers[stopped].at(-1)!;
    expect(newest).toMatchObject({ hashrate: 0, hashrate_string: '0.00 Sol/s' });
    // The keys must be missing altogether; a null would still be listed by Object.keys.
    expect(Object.keys(newest)).not.toContain('luck_hours');
    expect(Object.keys(newest)).not.toContain('luck_days');
    expect(await replyText(app, { getMiner: 'nobody' })).toBe('{}');
  });

  it('of a download carries generated texts and numbers unchanged', async () => {
    const { app, group } = await filled(engine);
    const { store } = app;
    // Any text the operator can store: every character but NUL.
    const text = fc.string({ unit: 'binary', maxLength: 60 }).map((t) => t.replaceAll('\0', ''));
    // NaN and the infinities are left out because JSON has no numbers for them and JSON.stringify
    // would write null.
    const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
    // The optional number is sometimes null, which covers items without a position. Nothing is
    // deleted between runs, but both sides read the same store, so the comparison still holds.
    await fc.assert(
      fc.asyncProperty(text, text, number, fc.option(number), async (title, content, position, lat) => {
        // The leading letter keeps the title from being empty when the generated text is.
        await store.publishPost({ group, title: `t${title}`, content, preview: content });
        await store.putItem({ group, name: `n${title}`, content, position, lat, lng: lat });
        for (const section of ['news', 'items'] as const) {
          expect(await replyText(app, { dump: true, group, section })).toBe(JSON.stringify(await dumpOf(store, group, section)));
        }
      }),
      { numRuns: 40 },
    );
  });

  it('of a download carries long texts whole, escaped as JSON escapes them', async () => {
    const { app, group } = await filled(engine);
    const { store } = app;
    // Written a slice at a time: with either length of title before them, some emoji stands across a slice's edge.
    for (const title of ['a', 'ab']) await store.publishPost({ group, title, content: '\u{1f680}'.repeat(40_000), preview: ODD_TEXT.repeat(2_000) });
    // A text of NULs alone would become empty. Its length of 0 would then make the repeat count
    // below infinite, and repeat throws on that, hence the "x".
    const text = fc.string({ unit: 'binary', minLength: 1, maxLength: 40 }).map((t) => t.replaceAll('\0', '') || 'x');
    await fc.assert(
      fc.asyncProperty(text, fc.integer({ min: 16 * 1024, max: 70_000 }), async (part, length) => {
        // Rounding up gives at least the wanted length: a part of 40 units and a length of 16,384
        // make 410 repeats, or 16,400 units.
        const long = part.repeat(Math.ceil(length / part.length));
        await store.publishPost({ group, title: `t${part}`, content: long, preview: `${ODD_TEXT}${long}` });
        await store.putItem({ group, name: `n${part}`, content: long, web: long });
        for (const section of ['news', 'items'] as const) {
          expect(await replyText(app, { dump: true, group, section })).toBe(JSON.stringify(await dumpOf(store, group, section)));
        }
      }),
      { numRuns: 10 },
    );
  });
});
