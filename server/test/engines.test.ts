/*
 * Puts a server on each engine through one fixed script and compares what the two gave back.
 * `write` fills the store directly, then `answers` sends requests to the app and appends each
 * status and body to a list, followed by the JSON of some direct store reads. Moments come from AT
 * or from a clock fixed ten minutes after it, so nothing in the lists depends on when the test
 * runs. The order of the steps is part of the script, because ids, versions and queue entries
 * follow from it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { SECTIONS } from '../src/sections.js';
import type { Store } from '../src/store/store.js';
import { ENGINES, type TestEngine } from './support.js';

// The same writes at the same moments give the same answers, byte for byte, whatever engine
// keeps them: every request kind, the operator's lists, the push stand-in's devices and
// queue, and the demo's rig changes.

const AT = Date.UTC(2030, 4, 1, 10, 0, 0);
const MINUTE = 60_000;

async function write(store: Store): Promise<void> {
  const group = await store.addGroup({ name: 'Torino "centro"', lat: 45.07, lng: 7.68, media: 'iVBORw0KGgo=' });
  const other = await store.addGroup({ name: 'Nowhere' });
  const posts: number[] = [];
  // Posts 0, 3 and 6 go to the second group and the others to the first. The minutes run 0, 2, 4,
  // 1, 3, 0, 2, 4, so moments go back as well as forward while the versions must still rise.
  for (let i = 0; i < 8; i++) {
    posts.push(
      await store.publishPost(
        {
          group: i % 3 === 0 ? other : group,
          title: `Post ${i} ü \u{1f680}`,
          preview: `Preview ${i}`,
          content: `<p>${'x'.repeat(i * 100)}</p>`,
          media: i % 2 ? 'R0lGODlh' : undefined,
          image: i === 1 ? 'data:image/png;base64,iVBORw0KGgo=' : undefined,
          links: i % 4 === 1 ? [{ type: 'file', name: 'A', url: 'https://example.org/a.pdf' }, { type: 'link', name: 'B', url: 'https://example.org/' }] : [],
          publishAt: i === 5 ? '2029-12-31 23:00:00' : undefined,
        },
        AT + ((i * 7) % 5) * MINUTE,
      ),
    );
  }
  // The same second again, and a clock set back: the dates still rise.
  await store.editPost(posts[1], { title: 'Edited', links: [] }, AT);
  // This post was published at AT plus 4 minutes, and its deletion claims a moment 5 minutes
  // before that.
  await store.deletePost(posts[2], AT - MINUTE);
  await store.publishPage({ group, alias: 'info', heading: 'Getting started', content: '<ol><li>x</li></ol>' }, AT);
  await store.editPage(group, 'info', { heading: 'Start here' }, AT + MINUTE);
  await store.putEvent({ group, title: 'Meetup', start_at: '2030-05-01 18:00:00', end_at: '2030-05-01 21:00:00', hour: 1.5 }, AT);
  const item = await store.putItem({ group, name: 'Office', lat: 45.5, lng: -7.25, position: 2.5 }, AT);
  // Passing the id that the first call returned changes that item instead of adding one.
  await store.putItem({ id: item, group, name: 'Office moved', position: 3 }, AT + MINUTE);
  // An id chosen by the caller, followed by an item without one: the id given to the next item
  // must come out the same on both engines.
  await store.putItem({ id: 40, group, name: 'By hand' }, AT);
  await store.putItem({ group, name: 'After it' }, AT);
  await store.putGarbage({ group, id: 3, name: 'Glass', color: '#33aa33', icon: 'glass' }, AT);
  // Zero is a real id here, so it must not be taken for a missing one. It is also written after id
  // 3, which makes the order of the answer depend on the store and not on insertion.
  await store.putGarbage({ group, id: 0, name: 'Paper', color: '#3366ff', icon: 'paper' }, AT);
  await store.putSchedule({ group, type: '3', monday: 'Glass' }, AT);
  // Two rows for one city, told apart by their dates, one with a time of day and one without.
  await store.replaceMeteo(group, [
    { city_id: 7, icon: 'sun', temperature: -3.4, weather_at: '2030-05-01 12:00:00', current: true },
    { city_id: 7, icon: 'rain', temperature: 15, weather_at: '2030-05-02' },
  ], AT);
  await store.putPromo({ group, name: 'Half fee', item_id: 3, start_at: '2030-05-01', end_at: '2030-05-31' }, AT);
}

/** Every answer of a server holding the writes above, as the text a client reads. */
async function answers(engine: TestEngine): Promise<string[]> {
  const app = await engine.server({ demo: false, clock: () => AT + 10 * MINUTE, modules: ['news', 'events', 'items', 'schedules', 'meteo', 'promos'] });
  await write(app.store);
  const texts: string[] = [];
  // Records the raw body before parsing it, so differences in key order or number format show up
  // too. The parsed value is returned for the steps that need something from it, such as the
  // client_id.
  const ask = async (url: string, body: unknown) => {
    const response = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    texts.push(`${response.statusCode} ${response.body}`);
    return response.json() as Record<string, unknown>;
  };
  const api = (body: unknown) => ask('/app/?p=init', body);
  const push = (method: string, request: object) => ask(`/push/json/1.3/${method}`, { request: { application: DEMO_APP_CODE, ...request } });

  const { client_id } = await api({ init: true, uuid: 'device-1', model: 'm', platform: 'Android', version: '14' });
  await api({ init: true, uuid: 'device-2' });
  await api({ init: true, uuid: 'device-1', model: 'm', platform: 'Android', version: '15' });
  // Only two groups were added, so every request for group 3 is refused on purpose.
  for (const group of [1, 2, 3]) {
    await api({ update: group, last_delete: false, client_id, subscribe: true });
    await api({ update: group, last_delete: '2030-05-01 10:00:00', client_id, subscribe: false });
    // Each section is asked for twice: as a first download, and as one by a device that already
    // holds a version. The name of that field is built from the section, as in news_updated_at.
    for (const section of SECTIONS) {
      await api({ dump: true, group, section });
      await api({ dump: true, group, section, [`${section}_updated_at`]: '2030-05-01 10:00:03' });
    }
  }
  // 99 is far beyond the eight posts written, yet it must be answered with status 200 like the
  // others, as the check on refusals at the end shows.
  for (const id of [1, 2, 3, 99]) {
    await api({ getlinks: id, type: 'post' });
    await api({ getPostImage: id });
  }
  await api({ getlinks: 1, type: 'item' });
  await push('registerDevice', { hwid: 'hw-b', device_type: 3, push_token: 'token-b' });
  await push('registerDevice', { hwid: 'hw-a', device_type: 1, push_token: 'token-a' });
  // The tags mix numbers, texts, lists and booleans, and later calls change some of them, send a
  // null, and give `miner` once as a text and once as a number.
  await push('setTags', { hwid: 'hw-a', tags: { group: 1, colour: 'red', list: ['x', 2] } });
  await push('setTags', { hwid: 'hw-b', tags: { group: true } });
  await push('setTags', { hwid: 'hw-a', tags: { colour: null, size: 3 } });
  await push('unregisterDevice', { hwid: 'hw-b' });
  await push('registerDevice', { hwid: 'hw-c', device_type: 3, push_token: 'token-c' });
  await push('setTags', { hwid: 'hw-c', tags: { miner: 'alba', group: 2 } });
  await push('setTags', { hwid: 'hw-a', tags: { miner: 7 } });
  // Arguments are evaluated from left to right, so the watched miners are read before the
  // notification is queued.
  texts.push(JSON.stringify(await app.store.watchedMiners()), JSON.stringify(await app.store.queueNotification('To alba', { miner: 'alba' }, AT)));
  // Added in the reverse order of their moments, so the list read next shows whether both engines
  // order it alike.
  await app.store.addRigChange('alba', { rig: 'rig2', kind: 'stop', at: AT });
  await app.store.addRigChange('alba', { rig: 'rig1', kind: 'slow', at: AT - MINUTE });
  texts.push(JSON.stringify(await app.store.rigChanges('alba')), JSON.stringify(await app.store.notificationsAfter(0)));
  texts.push(JSON.stringify(await app.store.pushDevices()), JSON.stringify(await app.store.pushDevices(1)));
  texts.push(JSON.stringify(await app.store.queueNotification('To group 1', { group: 1 }, AT)));
  texts.push(JSON.stringify(await app.store.listGroups()), JSON.stringify(await app.store.listPosts()));
  // The devices were last seen at AT plus 10 minutes, well over a day before the moment given. The
  // purge comes last because the reads above need those devices.
  texts.push(String(await app.store.purgeDevices(1, AT + 3 * 86_400_000)));
  return texts;
}

describe.runIf(ENGINES.length > 1)('both engines', () => {
  it('answer every request the same, byte for byte', async () => {
    // Promise.all keeps the order of ENGINES, whichever engine finishes first, so these two names
    // hold only while SQLite is listed first.
    const [sqlite, postgres] = await Promise.all(ENGINES.map(answers));
    expect(postgres).toEqual(sqlite);
    // Answers, not refusals: only group 3, which does not exist, is refused (2 searches, 14 downloads).
    expect(sqlite.filter((t) => /^\d{3} /.test(t) && !t.startsWith('200 '))).toEqual(Array(16).fill('404 {"error":"There is no group 3."}'));
  });
});
