/*
 * Drives the group-choice controller from its first request to the stored subscription, over a
 * fixture database and a transport that is either the reference server or a canned reply. The
 * helper openScreen stores the options in real time, fakes the timers, then builds and starts the
 * controller. Tests move time forward with run() and check four places: the controller's state,
 * the navigation calls, the alerts and the rows of the options table. The network object is shared
 * with the controller's connection, so a test goes offline or online by flipping one flag. The
 * last group starts with a group already stored, where choosing means changing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../src/platform/http/fetch';
import { createApi, createTransport, type ApiTransport } from '../src/services/api';
import { createCitiesController } from '../src/screens/cities/citiesController';
import { makeDb, saveOptions, settle } from './fixtures/db';
import type { Options } from '../src/services/db/db';
import { device, fakeNav } from './support/phone';
import { referenceServer } from './support/server';
import { trackRequests } from './support/requests';
import { onScreen } from './support/scope';

// openScreen leaves the timer functions faked, so the real ones must be back before the next test,
// whose set-up awaits settle() first.
afterEach(() => vi.useRealTimers());

/**
 * Only the transport is required. The defaults give a connected Android device with no stored
 * group and an empty push application code.
 */
interface Setup {
  api: ApiTransport;
  connected?: boolean;
  options?: Options;
  pushAppId?: string;
  platform?: string;
}

/**
 * The order matters: options are written and settled before the timers are faked, and the
 * connection state is set before start(), so the controller finds both in place from its first
 * step.
 */
async function openScreen({ api: untracked, connected = true, options = {}, pushAppId = '', platform = 'Android' }: Setup) {
  // The tracked transport goes to both the Db and the controller's api, so requests from either
  // side pass through the same tracker that supplies run().
  const { api, run } = trackRequests(untracked);
  const made = makeDb({ api, conf: { pushAppId, pushUrl: 'https://push.example/json/1.3/' } });
  made.db.init();
  made.db.generate();
  made.db.setOptions();
  // The test's options are spread last, so they can add to the device id or replace it.
  saveOptions(made.db, { info_uuid: 'device-1', ...options });
  await settle();
  made.network.connected = connected;
  // Only these four functions are faked. Everything else, such as promises and Date, stays real,
  // so database and HTTP work can still finish while the test controls the delays.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const nav = fakeNav();
  const push = { setTags: vi.fn(async () => true), registerAndroid: vi.fn(), registerIOS: vi.fn() };
  const { controller } = onScreen(() =>
    createCitiesController({
      conf: made.conf,
      connection: { isConnected: () => made.network.connected, alertNoConnection: () => made.alerts.push(['Network unreachable', '']), onChange: () => () => undefined },
      api: createApi(api),
      db: made.db,
      push: push as never,
      nav: nav as never,
      device: device(platform),
      phone: { alert: (t, m) => void made.alerts.push([t, m]), debug: () => undefined, hideSplash: () => undefined },
    }),
  );
  // Starting here means state is already set when a test receives the controller; the no-signal
  // test reads its waiting text without any run() before it.
  controller.start();
  return { ...made, controller, nav, push, run };
}

/**
 * Reads the table itself rather than the Db's record in memory, so it proves what was stored. A
 * missing row gives undefined, which the tests use to mean "never written".
 */
const option = async (raw: (sql: string, p?: string[]) => Promise<unknown[]>, name: string) =>
  ((await raw('SELECT value FROM options WHERE name = ?', [name])) as { value: string }[])[0]?.value;

describe('group choice', () => {
  it('lists the groups in the reply order, then subscribes to the tapped one and opens the update', async () => {
    const server = await referenceServer();
    const api = createTransport(fetchHttp, server.remoteUrl);
    const { controller, nav, run, raw } = await openScreen({ api });
    await run(600);
    expect(controller.state.showList).toBe(true);
    expect(controller.state.groups.map((g) => g.name)).toEqual((await server.store.groups()).map((g) => g.name));
    expect(controller.state.groups).toHaveLength(3);

    // The second group is tapped, not the first, so code that ignored the tapped item and took the
    // head of the list would fail.
    const chosen = controller.state.groups[1];
    controller.subscribeTo(chosen);
    await run(300);
    expect(nav.calls).toEqual(['reset update fade']);
    expect(await option(raw, 'group')).toBe(String(chosen.id));
    expect(await option(raw, 'city')).toBe(chosen.name);
    expect(await option(raw, 'auto_update')).toBe('1');
    // The id is not known in advance, so only its form is checked: digits alone.
    expect(await option(raw, 'info_client_id')).toMatch(/^\d+$/);
  });

  it('takes a single group at once, with "0.0" for missing coordinates', async () => {
    // The id arrives as a string and there are no coordinates. With no group stored, a list of one
    // needs no tap, so the update opens within the first run().
    const api: ApiTransport = { request: async () => ({ ok: true, status: 200, data: { groups: [{ id: '7', name: 'Solo' }] } }) };
    const { controller, nav, run, raw } = await openScreen({ api });
    await run(600);
    expect(controller.state.showList).toBe(false);
    expect(nav.calls).toEqual(['reset update fade']);
    expect(await option(raw, 'group')).toBe('7');
    expect([await option(raw, 'city_lat'), await option(raw, 'city_lng')]).toEqual(['0.0', '0.0']);
  });

  it('stores the user details under their rules', async () => {
    const api: ApiTransport = {
      request: async () => ({
        ok: true,
        status: 200,
        data: { groups: [], client_id: 42, client_email: 'new@pool.test', client_firstname: 'Ada', client_lastname: 0, client_phone: '', push_url: 'https://push.pool.test/json/1.3/' },
      }),
    };
    // The stored email and client id conflict with the reply on purpose, while the three other
    // details start out missing.
    const { controller, run, raw, db } = await openScreen({ api, options: { info_email: 'old@pool.test', info_client_id: '5' } });
    await run(600);
    // An empty list of groups still counts as a good reply: the list is shown and no group is
    // taken.
    expect(controller.state.showList).toBe(true);
    // Stored values win over the reply for these two. A first name that was missing is filled in,
    // while a last name of 0 and an empty phone leave no row at all.
    expect(await option(raw, 'info_email')).toBe('old@pool.test');
    expect(await option(raw, 'info_client_id')).toBe('5');
    expect(await option(raw, 'info_firstname')).toBe('Ada');
    expect(await option(raw, 'info_lastname')).toBeUndefined();
    expect(await option(raw, 'info_phone')).toBeUndefined();
    expect(db.getOptions().info_push_url).toBe('https://push.pool.test/json/1.3/');
  });

  it('after a failed request alerts once and offers to ask again', async () => {
    const server = await referenceServer();
    let fail = true;
    const real = createTransport(fetchHttp, server.remoteUrl);
    // The flag is read at each request, so setting it to false later sends the very next request
    // to the real server without rebuilding the screen.
    const api: ApiTransport = { request: (body) => (fail ? Promise.resolve({ ok: false, reason: 'status', status: 503 }) : real.request(body)) };
    const { controller, run, alerts } = await openScreen({ api });
    await run(600);
    expect(alerts).toEqual([['Errore', 'Connessione non riuscita']]);
    expect(controller.state.failed).toBe(true);
    fail = false;
    controller.retry();
    await run(600);
    expect(controller.state.showList).toBe(true);
    expect(controller.state.groups).toHaveLength(3);
    // Still the alert from the first failure: the successful retry adds none.
    expect(alerts).toHaveLength(1);
  });

  it('waits for a signal: one alert, then tests every 3 s', async () => {
    const server = await referenceServer();
    const { controller, network, run, alerts } = await openScreen({ api: createTransport(fetchHttp, server.remoteUrl), connected: false });
    expect(controller.state.response).toBe('In attesa di segnale');
    // With tests at 3, 6, 9 and 12 s, the signal returns at 10 s, between two of them. At 11.9 s
    // nothing has changed yet; by 12.5 s the 12 s test has found the signal and the list has
    // loaded.
    await run(10_000);
    network.connected = true;
    await run(1900);
    expect(controller.state.showList).toBe(false);
    await run(600);
    expect(controller.state.showList).toBe(true);
    expect(alerts).toEqual([['Network unreachable', '']]);
  });

  it('an offline tap stores nothing and can be repeated', async () => {
    // Two groups, so that neither is taken automatically and the tap decides.
    const api: ApiTransport = { request: async () => ({ ok: true, status: 200, data: { groups: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] } }) };
    const { controller, network, run, raw, nav, alerts } = await openScreen({ api });
    await run(600);
    network.connected = false;
    controller.subscribeTo(controller.state.groups[0]);
    await run(300);
    expect(alerts).toEqual([['Network unreachable', '']]);
    expect(await option(raw, 'group')).toBeUndefined();
    network.connected = true;
    // The same group is tapped again: the refused tap must not leave the controller thinking a
    // subscription is under way.
    controller.subscribeTo(controller.state.groups[0]);
    await run(300);
    expect(nav.calls).toEqual(['reset update fade']);
  });

  describe('push on subscription', () => {
    const oneGroup: ApiTransport = { request: async () => ({ ok: true, status: 200, data: { groups: [{ id: 3, name: 'C' }] } }) };
    // The last column names the one push method expected, or undefined for none. A device with a
    // stored token is only tagged again, even with push off.
    it.each([
      ['Android, new', 'Android', {}, 'registerAndroid'],
      ['iOS, new', 'iOS', {}, 'registerIOS'],
      ['Android, registered with push off', 'Android', { info_push: '0', info_push_token: 'tok' }, 'setTags'],
      ['another platform', 'Windows', {}, undefined],
    ])('%s', async (_name, platform, options, expected) => {
      const { push, run } = await openScreen({ api: oneGroup, pushAppId: 'ABCDE-12345', platform, options });
      await run(700);
      // Comparing the whole list of called methods also proves that the others stayed unused. The
      // arguments are the configured push address and the group id as a number.
      const called = Object.entries(push).filter(([, fn]) => fn.mock.calls.length > 0);
      expect(called.map(([name]) => name)).toEqual(expected ? [expected] : []);
      if (expected) expect(called[0][1].mock.calls[0]).toEqual(['https://push.example/json/1.3/', 3]);
    });

    it('a blank application code calls no push at all', async () => {
      // Spaces alone must count as no code, and the subscription has to complete without push.
      const { push, run, nav } = await openScreen({ api: oneGroup, pushAppId: '   ' });
      await run(700);
      expect(Object.values(push).every((fn) => fn.mock.calls.length === 0)).toBe(true);
      expect(nav.calls).toEqual(['reset update fade']);
    });
  });

  describe('with a group stored (opened from the options screen), a change of group', () => {
    const twoGroups: ApiTransport = {
      request: async () => ({ ok: true, status: 200, data: { groups: [{ id: 1, name: 'A' }, { id: 2, name: 'B', lat: 41.9, lng: 12.5 }] } }),
    };
    // The stored group is what turns the choice into a change. The four dates belong to the old
    // group and must go with it; the push settings and stats_miner must survive.
    const stored: Options = {
      group: '1',
      city: 'A',
      news_updated_at: '2030-01-01 10:00:00',
      page_updated_at: '2030-01-01 09:00:00',
      deleted_at: '2030-01-01 08:00:00',
      subscribed_at: '2029-12-31 12:00:00',
      info_push: '1',
      info_push_token: 'tok',
      stats_miner: 'alba',
    };
    const changing = (api = twoGroups) => openScreen({ api, options: stored, pushAppId: 'ABCDE-12345' });

    // Unlike the first choice, a list of one is not taken at once here, since that would leave the
    // screen before the user could act.
    it('lists even a single group, marking the stored one', async () => {
      const { controller, run, nav } = await changing({ request: async () => ({ ok: true, status: 200, data: { groups: [{ id: '1', name: 'A' }] } }) });
      await run(600);
      expect(controller.state).toMatchObject({ changing: true, showList: true });
      expect(controller.isCurrent(controller.state.groups[0])).toBe(true);
      expect(nav.calls).toEqual([]);
    });

    it('to the stored group goes back and changes nothing', async () => {
      const { controller, run, nav, push, raw } = await changing();
      // A row of the current group, planted to show that choosing the same group deletes no
      // content.
      await raw("INSERT INTO news (id, group_id, type, title) VALUES (7, 1, 'post', 'Of A')");
      await run(600);
      controller.subscribeTo(controller.state.groups[0]);
      await run(300);
      expect(nav.calls).toEqual(['pop']);
      expect(Object.values(push).every((fn) => fn.mock.calls.length === 0)).toBe(true);
      expect(await raw('SELECT title FROM news')).toEqual([{ title: 'Of A' }]);
      expect(await option(raw, 'news_updated_at')).toBe(stored.news_updated_at);
    });

    it('to another removes the old content and its dates in one go, stores the new group, tags it and opens the update', async () => {
      const { controller, run, nav, push, raw, db } = await changing();
      await raw("INSERT INTO news (id, group_id, type, title) VALUES (7, 1, 'post', 'Of A'), (8, 1, 'page', 'info')");
      await run(600);
      controller.subscribeTo(controller.state.groups[1]);
      // The record names the new group at once, without the old group's dates.
      expect(db.getOptions()).toMatchObject({ group: '2', city: 'B' });
      // Checked before any run(), so the record in memory must change within the tap itself and
      // not wait for the database.
      for (const name of ['news_updated_at', 'page_updated_at', 'deleted_at', 'subscribed_at'] as const) expect(db.getOptions()[name]).toBeUndefined();
      await run(300);
      expect(nav.calls).toEqual(['reset update fade']);
      expect(push.setTags.mock.calls).toEqual([['https://push.example/json/1.3/', 2]]);
      expect(await raw('SELECT * FROM news')).toEqual([]);
      const rows = Object.fromEntries(((await raw('SELECT name, value FROM options')) as { name: string; value: string }[]).map((r) => [r.name, r.value]));
      expect(rows).toMatchObject({ group: '2', city: 'B', city_lat: '41.9', city_lng: '12.5', auto_update: '1', info_push: '1', stats_miner: 'alba' });
      // The rows must be gone, not merely emptied. Number coordinates are stored as text, 41.9
      // becoming '41.9'.
      for (const name of ['news_updated_at', 'page_updated_at', 'deleted_at', 'subscribed_at']) expect(rows).not.toHaveProperty(name);
    });
  });
});
