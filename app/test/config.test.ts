/*
 * Tests the options screen's controller with a real Push and Stats, a fixture database and a local
 * recorder that answers as the push API. Set-up has two stages: openScreen prepares the stored
 * options in real time, and the show() it returns fakes the timers and creates the controller, so
 * slow work such as a download can finish in between. Tests then call start() themselves and act
 * on the switches. Results are read from the controller's state, the options table, the alerts and
 * the requests that reached the recorder.
 */
import { effectScope } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateToObject, formatUpdateDate } from '../src/app/dates';
import { fetchHttp } from '../src/platform/http/fetch';
import { createConfigController, CONFIG_TEXTS as T } from '../src/screens/config_configure/configController';
import { createTransport } from '../src/services/api';
import { PUSH_TIMEOUT, Push } from '../src/services/push/push';
import { Stats } from '../src/services/stats/stats';
import { makeDb, saveOptions, settle, untilIo } from './fixtures/db';
import type { Options } from '../src/services/db/db';
import { device, fakeNav, fakePushPlugin } from './support/phone';
import { startRecorder } from './support/recorder';
import { referenceServer } from './support/server';
import { SETTLED } from './support/wait';

const APP = 'ABCDE-12345';
/**
 * Servers and scopes opened by a test register here. splice(0) empties the list as it hands them
 * over, so nothing is closed a second time after a later test.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing the servers does not depend on a clock that
  // stands still.
  vi.useRealTimers();
  await Promise.all(closers.splice(0).map((close) => close()));
});

interface Setup {
  options?: Options;
  connected?: boolean;
  /** The push API's answer to each method; undefined leaves a call unanswered. */
  status?: (path: string) => number | undefined;
  remoteUrl?: string;
}

async function openScreen({ options = {}, connected = true, status, remoteUrl }: Setup = {}) {
  const pushApi = await startRecorder(status);
  closers.push(pushApi.close);
  // Without a remote address the Db gets no transport from here; only the download test needs one.
  const api = remoteUrl ? createTransport(fetchHttp, remoteUrl) : undefined;
  const made = makeDb({ api, conf: { pushAppId: APP, pushUrl: pushApi.base } });
  made.db.init();
  made.db.generate();
  made.db.setOptions();
  // Group '7' is the default because the push tests expect it again as the number 7 in the group
  // tag.
  saveOptions(made.db, { info_uuid: 'hw-1', group: '7', ...options });
  await settle();
  made.network.connected = connected;
  return { ...made, pushApi, show: () => show(made) };
}

/** Opens the screen over a prepared Db, with fake time from here on. */
function show(made: ReturnType<typeof makeDb>) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const nav = fakeNav();
  const stats = new Stats();
  // Push is the real class with real HTTP, so its requests do reach the recorder. Only the plugin,
  // the dialogs and the log are replaced.
  const push = new Push({
    plugin: fakePushPlugin(),
    dialogs: { alert: (t, m) => made.alerts.push([t, m]) },
    http: fetchHttp,
    log: { debug: (...values) => made.logLines.push(values) },
    db: made.db,
    conf: made.conf,
    device: device('Android'),
  });
  // The scope stands for the life of the screen: stopping it runs the clean-up the controller
  // registered, as unmounting a component would.
  const scope = effectScope();
  const controller = scope.run(() =>
    createConfigController({
      conf: made.conf,
      connection: { isConnected: () => made.network.connected, alertNoConnection: () => made.alerts.push(['Network unreachable', '']), onChange: () => () => undefined },
      db: made.db,
      push,
      nav: nav as never,
      stats,
      phone: { alert: (t, m) => void made.alerts.push([t, m]), debug: () => undefined, hideSplash: () => undefined },
    }),
  )!;
  closers.push(() => scope.stop());
  return { controller, state: controller.state, nav, stats, scope };
}

/**
 * Gives undefined when there is no row, which tells a removed option from one stored as an empty
 * string.
 */
const option = async (raw: (sql: string, p?: string[]) => Promise<unknown[]>, name: string) =>
  ((await raw('SELECT value FROM options WHERE name = ?', [name])) as { value: string }[])[0]?.value;

const OFFLINE_ALERT = [T.offlineTitle, T.offlinePush];

describe('options screen', () => {
  // The newest of the counted dates is shown. A date without a time reads as midnight, so
  // 2016-05-01 gives 12:00 AM, and an empty one is passed over. An events date counts, but those
  // of promos and schedules do not, even when they are newer.
  it.each([
    ['none of the dates present', {}, ''],
    ['an empty date and a date alone', { news_updated_at: '', items_updated_at: '2016-05-01' }, 'May 1 2016, 12:00 AM'],
    [
      'the last second of a year and the next midnight',
      { news_updated_at: '2016-12-31 23:59:59', page_updated_at: '2017-01-01 00:00:00' },
      'January 1 2017, 12:00 AM',
    ],
    [
      'an events date newer than the news date',
      { news_updated_at: '2017-03-08 14:05:00', events_updated_at: '2017-03-09 21:30:00', page_updated_at: '2017-03-01 10:00:00' },
      'March 9 2017, 9:30 PM',
    ],
    ['a newer date of a section not shown', { news_updated_at: '2017-03-08 14:05:00', promos_updated_at: '2018-01-01 00:00:00' }, 'March 8 2017, 2:05 PM'],
    [
      'a newer date of the waste schedules, which only the search counts',
      { items_updated_at: '2017-03-08 14:05:00', schedules_updated_at: '2018-01-01 00:00:00' },
      'March 8 2017, 2:05 PM',
    ],
  ])('shows the last update with %s', async (_name, options, shown) => {
    const { show } = await openScreen({ options });
    const { controller, state } = show();
    controller.start();
    expect(state.lastUpdate).toBe(shown);
  });

  it('after a download from the reference server shows the newest stored date, and the switches as stored', async () => {
    const server = await referenceServer();
    // The two switches are stored with opposite values, so mixing them up would show.
    const made = await openScreen({ remoteUrl: server.remoteUrl, options: { group: '1', city: 'Milano', auto_update: '0', info_push: '1' } });
    made.db.toUpdate(1);
    // Loading must be complete before dumpAll() writes the content, and the second wait covers the
    // end of that writing. Both run in real time, before show() fakes the timers.
    await vi.waitFor(() => expect(made.db.getLoaded()).toBe(true), { timeout: 10_000 });
    made.db.dumpAll();
    await vi.waitFor(() => expect(made.db.getDone() && !made.db.isUpdating()).toBe(true), { timeout: 10_000 });
    await settle();
    const stored = made.db.getOptions();
    // Dates in the form year-month-day hour:minute:second sort in time order as plain strings, so
    // the last one is the newest. Missing dates are dropped first.
    const newest = [stored.news_updated_at, stored.page_updated_at].filter(Boolean).sort().at(-1);
    expect(newest).toBeTruthy();

    const { controller, state } = made.show();
    controller.start();
    expect(state).toEqual({ lastUpdate: formatUpdateDate(dateToObject(newest)), autoUpdate: false, push: true, group: 'Milano', language: '' });
  });

  it('stores the language chosen and speaks it at once, the date of the last update too; "Default" removes it', async () => {
    const made = await openScreen({ options: { news_updated_at: '2017-03-08 14:05:00' } });
    const { controller, state } = made.show();
    controller.start();
    expect([state.language, state.lastUpdate, T.title]).toEqual(['', 'March 8 2017, 2:05 PM', 'Configuration']);
    controller.setLanguage('it');
    // The texts change some time after the call, hence the wait. T is read anew on each attempt,
    // so the same object must give the new language.
    await vi.waitFor(() => expect(T.title).toBe('Configurazione'), SETTLED);
    // The same stored date must be formatted again: 14:05 replaces 2:05 PM without the screen
    // being reopened.
    expect([state.language, state.lastUpdate]).toEqual(['it', '8 marzo 2017, 14:05']);
    await settle();
    expect(await option(made.raw, 'language')).toBe('it');

    controller.setLanguage('');
    await vi.waitFor(() => expect(T.title).toBe('Configuration'), SETTLED);
    expect([state.language, state.lastUpdate]).toEqual(['', 'March 8 2017, 2:05 PM']);
    await settle();
    // Choosing "Default" deletes the row instead of storing an empty string, and the record in
    // memory loses the value too.
    expect(await option(made.raw, 'language')).toBeUndefined();
    expect(made.db.getOptions().language).toBeUndefined();
  });

  it('opens the group choice above itself from the "Group" row, changing nothing by that', async () => {
    const made = await openScreen({ options: { group: '2', city: 'Roma' } });
    const { controller, state, nav } = made.show();
    controller.start();
    expect(state.group).toBe('Roma');
    controller.changeGroup();
    // A push keeps this screen underneath, so the user can come back without having changed the
    // group.
    expect(nav.calls).toEqual(['push cities']);
    await settle();
    expect(made.db.getOptions()).toMatchObject({ group: '2', city: 'Roma' });
  });

  it('cancels the statistics screens\' pending refreshes when it opens', async () => {
    const { show } = await openScreen();
    const { controller, stats } = show();
    const refreshes = vi.fn();
    // Set after show(), so both timers run on the fake clock. They are due at 15 s, and 20 s pass
    // below: a timer left alive would be seen.
    stats.refreshPool = setTimeout(refreshes, 15000);
    stats.refreshWorker = setTimeout(refreshes, 15000);
    controller.start();
    await vi.advanceTimersByTimeAsync(20000);
    expect(refreshes).not.toHaveBeenCalled();
    expect([stats.refreshPool, stats.refreshWorker]).toEqual([undefined, undefined]);
  });

  // Each row holds the connection state, the expected navigation calls and the expected alerts;
  // exactly one of the two lists has an entry.
  it.each([
    [true, ['reset update fade'], []],
    [false, [], [[T.offlineTitle, T.offlineUpdates]]],
  ])('the refresh button, connected %s, opens the update screen or alerts', async (connected, calls, alerts) => {
    const { show, alerts: shown } = await openScreen({ connected });
    const { controller, nav } = show();
    controller.start();
    controller.findUpdates();
    expect(nav.calls).toEqual(calls);
    expect(shown).toEqual(alerts);
  });

  it('stores the automatic-update switch without a connection test or alert', async () => {
    const { show, raw, alerts, db } = await openScreen({ connected: false, options: { auto_update: '1' } });
    const { controller, state } = show();
    controller.start();
    expect(state.autoUpdate).toBe(true);
    controller.setAutoUpdate(false);
    expect(db.getAutoUpdate()).toBe(false);
    vi.useRealTimers();
    // No settle() comes before this read or the next: a query made right after the switch must
    // already see the new value.
    expect(await option(raw, 'auto_update')).toBe('0');
    controller.setAutoUpdate(true);
    expect(await option(raw, 'auto_update')).toBe('1');
    expect(alerts).toEqual([]);
    expect(state.autoUpdate).toBe(true);
  });

  describe('the push switch offline', () => {
    it.each([
      ['off', {}, false],
      ['on', { info_push: '1' }, true],
    ])('stored %s: two toggles within a second show one alert and end in the stored state', async (_name, options, stored) => {
      const { show, alerts, pushApi } = await openScreen({ connected: false, options });
      const { controller, state } = show();
      controller.start();
      // The first toggle sets the time of the return at 500 ms, and later toggles do not move it.
      // They come at 300 and 400 ms; at 499 ms the last position still holds, and at 500 ms the
      // stored state is back.
      controller.setPush(!stored);
      expect(alerts).toEqual([OFFLINE_ALERT]);
      await vi.advanceTimersByTimeAsync(300);
      controller.setPush(stored);
      expect(state.push).toBe(stored);
      await vi.advanceTimersByTimeAsync(100);
      controller.setPush(!stored);
      expect(state.push).toBe(!stored);
      await vi.advanceTimersByTimeAsync(99);
      expect(state.push).toBe(!stored);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.push).toBe(stored);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.push).toBe(stored);
      expect(alerts).toEqual([OFFLINE_ALERT]);
      // Offline, a toggle must not even try the push API.
      expect(pushApi.received).toEqual([]);
    });

    it('lets the alert through again 500 ms after the switch went back', async () => {
      const { show, alerts } = await openScreen({ connected: false });
      const { controller, state } = show();
      controller.start();
      controller.setPush(true);
      await vi.advanceTimersByTimeAsync(500);
      expect(state.push).toBe(false);
      // This toggle comes at 999 ms, one short of the 500 ms that follow the switch's return at
      // 500 ms, so it gives no second alert. The next one, at 1999 ms, does.
      await vi.advanceTimersByTimeAsync(499);
      controller.setPush(true);
      expect(alerts).toEqual([OFFLINE_ALERT]);
      await vi.advanceTimersByTimeAsync(1000);
      controller.setPush(true);
      expect(alerts).toEqual([OFFLINE_ALERT, OFFLINE_ALERT]);
    });

    it('ends its timers with the screen', async () => {
      const { show } = await openScreen({ connected: false });
      const { controller, state, scope } = show();
      controller.start();
      controller.setPush(true);
      scope.stop();
      await vi.advanceTimersByTimeAsync(1000);
      // The switch keeps its unsaved position because the timer that would turn it back ended with
      // the scope; no other timer may remain either.
      expect(state.push).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the push switch connected', () => {
    /** Toggles the switch and lets the push API's replies and the database writes land, fake time standing still. */
    async function toggle(made: Awaited<ReturnType<typeof openScreen>>, on: boolean, messages: number) {
      const screen = made.show();
      screen.controller.start();
      screen.controller.setPush(on);
      // The count is that of the requests the test expects. Since fake time stands still, the push
      // timeout cannot fire during the wait, however slow the replies are.
      await untilIo(() => made.pushApi.received.length >= messages);
      // The last request having arrived does not mean that its reply was handled or the option
      // written, so several more rounds are given before the table is read.
      for (let i = 0; i < 5; i++) await settle();
      vi.useRealTimers();
      const sent = made.pushApi.received.map((r) => [r.path.replace('/json/1.3/', ''), r.body]);
      return { ...screen, sent, infoPush: await option(made.raw, 'info_push') };
    }

    it('on without a stored token registers without one, then sets the group tag', async () => {
      const made = await openScreen();
      const { sent, state, infoPush } = await toggle(made, true, 2);
      // Order matters: the device is registered before it is tagged. The body has no push_token
      // field when no token is stored.
      expect(sent).toEqual([
        ['registerDevice', { request: { application: APP, hwid: 'hw-1', device_type: 3 } }],
        ['setTags', { request: { application: APP, hwid: 'hw-1', tags: { group: 7 } } }],
      ]);
      expect(state.push).toBe(true);
      expect(infoPush).toBe('1');
    });

    it('on sends the stored token', async () => {
      const made = await openScreen({ options: { info_push: '0', info_push_token: 'tok-9' } });
      const { sent } = await toggle(made, true, 2);
      expect(sent.map(([method]) => method)).toEqual(['registerDevice', 'setTags']);
      expect(sent[0][1]).toEqual({ request: { application: APP, push_token: 'tok-9', hwid: 'hw-1', device_type: 3 } });
    });

    it('off unregisters the device and keeps its token', async () => {
      const made = await openScreen({ options: { info_push: '1', info_push_token: 'tok-9' } });
      const { sent, state, infoPush } = await toggle(made, false, 1);
      expect(sent).toEqual([['unregisterDevice', { request: { application: APP, hwid: 'hw-1' } }]]);
      expect(state.push).toBe(false);
      expect(infoPush).toBe('0');
      // The token outlives the switch, so turning push on later can send it again, as the test
      // above expects.
      expect(await option(made.raw, 'info_push_token')).toBe('tok-9');
    });

    // Statuses 202 and 204 count as failures too, although they lie in the success range. The last
    // column is the value stored at the start, which must remain.
    it.each([
      ['on', true, 500, '0'],
      ['off', false, 500, '1'],
      ['off', false, 202, '1'],
      ['off', false, 204, '1'],
    ])('turned %s, a reply of status %i turns it back', async (_name, on, status, infoPush) => {
      const made = await openScreen({ status: () => status, options: { info_push: on ? '0' : '1' } });
      const screen = await toggle(made, on, 1);
      await untilIo(() => screen.state.push === !on);
      expect(screen.infoPush).toBe(infoPush);
      // A refused registration must not be followed by a group tag, so a single request is
      // expected in each case.
      expect(screen.sent).toHaveLength(1);
    });

    it.each([
      ['on', true],
      ['off', false],
    ])('turned %s, an unanswered call turns it back once the bound has passed', async (_name, on) => {
      const made = await openScreen({ status: () => undefined, options: { info_push: on ? '0' : '1' } });
      const { controller, state } = made.show();
      controller.start();
      controller.setPush(on);
      // The request must have arrived before time moves. One millisecond before the bound the
      // switch still holds its new position; the last one ends the call.
      await untilIo(() => made.pushApi.received.length === 1);
      await vi.advanceTimersByTimeAsync(PUSH_TIMEOUT - 1);
      expect(state.push).toBe(on);
      await vi.advanceTimersByTimeAsync(1);
      // Ending the call takes some real asynchronous steps after the fake timer fires, so the
      // return of the switch is awaited rather than checked at once.
      await untilIo(() => state.push === !on);
    });
  });
});
