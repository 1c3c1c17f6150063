/*
 * Runs the Push service against a recorder that takes the place of the push API, a fake plugin and
 * a real options table. A test calls Push, waits until the requests have arrived and the database
 * has settled, then compares the requests sent, the options written, the alerts and the log lines.
 * The recorder's status function decides the outcome of each request. Where time matters, only the
 * timers concerned are faked, because the HTTP calls and the database go on running in real time
 * and have to be waited for separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../src/platform/http/fetch';
import type { ConfRecord } from '../src/app/conf';
import { PUSH_TIMEOUT, Push } from '../src/services/push/push';
import { settle, startedDb, untilIo } from './fixtures/db';
import { device, fakePushPlugin } from './support/phone';
import { startRecorder } from './support/recorder';
import { SETTLED } from './support/wait';

const APP = 'ABCDE-12345';
let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Comes first, so that a test that failed while its timers were faked does not hand them on to
  // the closing of the recorders or to the next test.
  vi.useRealTimers();
  await Promise.all(closers.map((close) => close()));
  closers = [];
});

async function setup(
  opts: { platform?: string; status?: (path: string) => number | undefined; token?: () => Promise<string>; conf?: Partial<ConfRecord> } = {},
) {
  // A status function that returns undefined for a path leaves that request without an answer,
  // which is how the tests bring about a time-out.
  const api = await startRecorder(opts.status);
  closers.push(api.close);
  // The caller's settings are spread last, so a test can blank pushUrl or add a remoteUrl while
  // keeping the rest.
  const made = await startedDb({ conf: { pushAppId: APP, pushProjectId: '123456789012', pushUrl: api.base, ...opts.conf } });
  // The stored identifier is what the requests carry as hwid. It is written and settled before
  // Push is built, so that the first request can already contain it.
  made.db.saveOption('info_uuid', 'hw-1');
  await settle();
  const plugin = fakePushPlugin(opts.token);
  const push = new Push({
    plugin,
    dialogs: { alert: (t, m) => made.alerts.push([t, m]) },
    http: fetchHttp,
    log: { debug: (...values) => made.logLines.push(values) },
    db: made.db,
    conf: made.conf,
    device: device(opts.platform ?? 'Android'),
  });
  /** Waits until the API has been sent `count` messages and the database has caught up. */
  const messages = async (count: number) => {
    await vi.waitFor(() => expect(api.received.length).toBeGreaterThanOrEqual(count), SETTLED);
    await settle();
    return api.received.map((r) => [r.path.replace('/json/1.3/', ''), r.body]);
  };
  return { ...made, api, plugin, push, messages };
}

/**
 * Gives undefined when the option has no row, which lets the tests tell "never written" from a
 * written '0'.
 */
const option = async (raw: (sql: string, p?: string[]) => Promise<unknown[]>, name: string) =>
  ((await raw('SELECT value FROM options WHERE name = ?', [name])) as { value: string }[])[0]?.value;

describe('Push', () => {
  it('on Android registers through the plugin, stores the token and sets the group tag', async () => {
    const { push, plugin, api, messages, raw } = await setup();
    push.registerAndroid(api.base, 7);
    // The group tag is the only request: on Android the plugin registers the device itself, and no
    // registerDevice call goes to the API from here.
    expect(await messages(1)).toEqual([['setTags', { request: { application: APP, hwid: 'hw-1', tags: { group: 7 } } }]]);
    expect(plugin.started).toEqual([{ projectid: '123456789012', pw_appid: APP }]);
    // Android 13 wants the user's leave to show notifications before the device registers.
    expect(plugin.askPermission.mock.invocationCallOrder[0]).toBeLessThan(plugin.register.mock.invocationCallOrder[0]);
    expect(await option(raw, 'info_push')).toBe('1');
    expect(await option(raw, 'info_push_token')).toBe('token-1');
  });

  it('on iOS registers the token with the API, then sets the tag', async () => {
    const { push, plugin, api, messages } = await setup({ platform: 'iOS' });
    push.registerIOS(api.base, 7);
    // The order matters here: the device is registered with its token first, and the tag follows.
    // The type is 1 on iOS, where the tests on Android see 3.
    expect(await messages(2)).toEqual([
      ['registerDevice', { request: { application: APP, push_token: 'token-1', hwid: 'hw-1', device_type: 1 } }],
      ['setTags', { request: { application: APP, hwid: 'hw-1', tags: { group: 7 } } }],
    ]);
    expect(plugin.started).toEqual([{ pw_appid: APP }]);
  });

  it.each([
    ['Android', 'Errore', 'Registrazione alle notifiche push fallita'],
    ['iOS', 'Errore Push', 'Si è verificato un errore, le notifiche push non sono state attivate'],
  ])('on %s a failed plugin registration alerts and turns push off', async (platform, title, message) => {
    const { push, api, alerts, raw } = await setup({ platform, token: () => Promise.reject(new Error('denied')) });
    if (platform === 'Android') push.registerAndroid(api.base, 7);
    else push.registerIOS(api.base, 7);
    await vi.waitFor(() => expect(alerts).toEqual([[title, message]]), SETTLED);
    await settle();
    expect(await option(raw, 'info_push')).toBe('0');
    // With no token there is nothing to register or tag, so the API must not have been called at
    // all.
    expect(api.received).toEqual([]);
  });

  it('register asks leave to show notifications, leaves out a token never stored and sends no tag without a group', async () => {
    const { push, messages, raw, plugin } = await setup();
    // Neither a token nor a group: the request has no push_token key, and group 0 means that no
    // setTags follows.
    expect(await push.register(undefined, 0)).toBe(true);
    expect(plugin.askPermission).toHaveBeenCalledTimes(1);
    expect(await messages(1)).toEqual([['registerDevice', { request: { application: APP, hwid: 'hw-1', device_type: 3 } }]]);
    expect(await option(raw, 'info_push')).toBe('1');
  });

  // The columns are the API's status, the result of both calls, info_push after register, and
  // info_push after unregister. An undefined last column means that unregister left the option as
  // it was: with 500 it is '0' after register and still '0' afterwards.
  it.each([
    [500, false, '0', undefined],
    [200, true, '1', '0'],
  ])('with API status %i register gives %s and unregister writes %j', async (status, result, afterRegister, afterUnregister) => {
    // setTags is answered with 200 in both rows, so the status under test touches only the
    // registration calls.
    const { push, raw, db } = await setup({ status: (path) => (path.endsWith('setTags') ? 200 : status) });
    expect(await push.register('tok', 0)).toBe(result);
    await settle();
    expect(await option(raw, 'info_push')).toBe(afterRegister);
    db.saveOption('info_push_token', 'tok');
    expect(await push.unregister()).toBe(result);
    await settle();
    expect(await option(raw, 'info_push')).toBe(afterUnregister ?? afterRegister);
    // Unregistering changes info_push alone. The token stays stored whether the call succeeded or
    // not.
    expect(await option(raw, 'info_push_token')).toBe('tok');
  });

  it('keeps the tag outcome until saveTags, then writes it at the first look', async () => {
    const { push, api, raw } = await setup({ status: () => 503 });
    expect(await push.setTags(api.base, 7)).toBe(false);
    await settle();
    expect(await option(raw, 'push_tags')).toBeUndefined();
    // Only the interval functions are faked, since saveTags looks for the outcome at intervals.
    // The outcome of the failed setTags above has been held in memory until now.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    push.saveTags();
    // 300 ms is one look, and one is enough here, because the outcome was known before saveTags
    // was called. The failure is written as '0'.
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await settle();
    expect(await option(raw, 'push_tags')).toBe('0');
  });

  it('saveTags writes nothing when no tag reply comes within 30 looks', async () => {
    const { push, raw } = await setup();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    push.saveTags();
    // 30 looks of 300 ms make 9000 ms. No setTags call was made, so each look finds nothing, and
    // the option must stay unwritten instead of becoming '0'.
    await vi.advanceTimersByTimeAsync(9000);
    vi.useRealTimers();
    await settle();
    expect(await option(raw, 'push_tags')).toBeUndefined();
  });

  // For these two calls a status of 2xx is not enough. With 202 or 204 they return false, and
  // info_push keeps the '1' it had.
  it.each([202, 204])('a success status %i to unregisterDevice or setTags completes with false and writes nothing', async (status) => {
    const { push, api, raw, db } = await setup({ status: () => status });
    db.saveOption('info_push', '1');
    expect(await push.unregister()).toBe(false);
    expect(await push.setTags(api.base, 7)).toBe(false);
    await settle();
    expect(await option(raw, 'info_push')).toBe('1');
  });

  // The last column is info_push after the time-out, having been '1' before. Only a failed
  // register turns it to '0'; a failed unregister or setTags leaves it alone.
  it.each([
    ['registerDevice', (push: Push) => push.register('tok', 7), '0'],
    ['unregisterDevice', (push: Push) => push.unregister(), '1'],
    ['setTags', (push: Push, base: string) => push.setTags(base, 7), '1'],
  ])('a %s call unanswered within the bound fails', async (method, call, infoPush) => {
    const { push, api, raw, db } = await setup({ status: (path) => (path.endsWith(method) ? undefined : 200) });
    db.saveOption('info_push', '1');
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    void call(push, api.base).then((r) => (result = r));
    // The request has to reach the recorder before the clock is moved, so that the time-out under
    // test is that of a call already sent.
    await untilIo(() => api.received.length === 1);
    // Stops one millisecond short of the bound, where the call must still be open. The single
    // millisecond after it must end it, which pins the bound exactly.
    await vi.advanceTimersByTimeAsync(PUSH_TIMEOUT - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => result !== undefined);
    expect(result).toBe(false);
    vi.useRealTimers();
    await settle();
    expect(await option(raw, 'info_push')).toBe(infoPush);
    // One request in total: nothing is tried again, and a register that timed out does not go on
    // to set the tag for group 7.
    expect(api.received).toHaveLength(1);
  });

  describe('an API address offered by the app server', () => {
    // Takes the address as a function, because the second recorder's address is known only once it
    // runs. setTags must succeed in each case that uses this helper, so which recorder holds the
    // request tells which address was chosen.
    async function offered(address: (other: string) => string, remoteUrl: string) {
      const other = await startRecorder();
      closers.push(other.close);
      const made = await setup({ conf: { remoteUrl } });
      expect(await made.push.setTags(address(other.base), 7)).toBe(true);
      return { ...made, other };
    }

    // The third row is the subtle one: a plain HTTP address on this machine is refused because the
    // app server is not on this machine. The next test offers the same kind of address with a
    // local app server, and there it is used.
    it.each([
      ['HTTP off this machine', () => 'http://push.example.test/json/1.3/', 'http://127.0.0.1:8100/app/'],
      ['no address', () => 'push.example.test/json/1.3/', 'http://127.0.0.1:8100/app/'],
      ['this machine while the app server is elsewhere', (other: string) => other, 'https://pool.example.org/app/'],
    ])('is refused for %s: the configured one is used and the log says so', async (_name, address, remoteUrl) => {
      const { api, other, logLines } = await offered(address, remoteUrl);
      expect(api.received.map((r) => r.path)).toEqual(['/json/1.3/setTags']);
      expect(other.received).toEqual([]);
      expect(logLines).toEqual([[expect.stringMatching(/^Push API address ".*" is not HTTPS: using the configured one$/)]]);
    });

    it('on this machine is used while the app server is on it too', async () => {
      const { api, other, logLines } = await offered((base) => base, 'http://localhost:8100/app/');
      expect(other.received.map((r) => r.path)).toEqual(['/json/1.3/setTags']);
      expect(api.received).toEqual([]);
      expect(logLines).toEqual([]);
    });

    it('over HTTPS is used wherever the app server is', async () => {
      const { push, api, logLines } = await setup({ conf: { remoteUrl: 'https://pool.example.org/app/' } });
      // Nothing listens there: the call fails, but it went there and not to the configured address.
      expect(await push.setTags('https://127.0.0.1:9/json/1.3/', 7)).toBe(false);
      expect(api.received).toEqual([]);
      expect(logLines).toEqual([]);
    });

    it('guards the plugin registrations too', async () => {
      const { push, api, messages, logLines } = await setup({ conf: { remoteUrl: 'https://pool.example.org/app/' } });
      // The address offered is plain HTTP on another host, so the tag must go to the configured
      // recorder. One request and one log line show that the refusal is reported once.
      push.registerAndroid('http://push.example.test/json/1.3/', 7);
      expect((await messages(1)).map(([method]) => method)).toEqual(['setTags']);
      expect(api.received).toHaveLength(1);
      expect(logLines).toHaveLength(1);
    });
  });

  describe('the miner tags', () => {
    const tags = (received: { body: unknown }[]) => received.map((r) => (r.body as { request: { tags: unknown } }).request.tags);

    it('are set as lists and cleared on their own at the stored push address, and leave the group tag\'s outcome unwritten', async () => {
      const { push, db, api, raw } = await setup({ conf: { remoteUrl: 'http://localhost:8100/app/' } });
      const offered = await startRecorder();
      closers.push(offered.close);
      // This time the address comes from the stored option and not from an argument. It is plain
      // HTTP on this machine, which is accepted because remoteUrl names localhost.
      db.saveOption('info_push_url', offered.base);
      await settle();
      expect(await push.setMinerTag(['t1miner', 'b'])).toBe(true);
      expect(await push.setMinerTag(['t1miner'], 'payout_miner')).toBe(true);
      expect(await push.setMinerTag(null)).toBe(true);
      // A list of none is no list at the push service: the tag goes.
      expect(await push.setMinerTag([], 'payout_miner')).toBe(true);
      // Each body holds just the tag being set, so changing one leaves the other alone. Without a
      // second argument the tag is "miner", and clearing is sent as null, for an empty list as
      // well.
      expect(offered.received.map((r) => r.body)).toEqual([
        { request: { application: APP, hwid: 'hw-1', tags: { miner: ['t1miner', 'b'] } } },
        { request: { application: APP, hwid: 'hw-1', tags: { payout_miner: ['t1miner'] } } },
        { request: { application: APP, hwid: 'hw-1', tags: { miner: null } } },
        { request: { application: APP, hwid: 'hw-1', tags: { payout_miner: null } } },
      ]);
      expect(api.received).toEqual([]);
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      push.saveTags();
      // Lets all 30 looks of saveTags pass. Four calls have succeeded by then, yet none of them
      // counts as a group tag outcome, so push_tags stays unwritten.
      await vi.advanceTimersByTimeAsync(9000);
      vi.useRealTimers();
      expect(await option(raw, 'push_tags')).toBeUndefined();
    });

    it('sends each call once the one before has its answer, or has given up on it', async () => {
      let calls = 0;
      // Counts the requests: the first is never answered, and the later ones get 200.
      const { push, api } = await setup({ status: () => (++calls === 1 ? undefined : 200) });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const results: boolean[] = [];
      void push.setMinerTag(['first']).then((r) => results.push(r));
      void push.setMinerTag(null).then((r) => results.push(r));
      await untilIo(() => api.received.length === 1);
      // Several rounds of settling give the second call every chance to go out early. It must
      // still be held back while the first is open.
      for (let i = 0; i < 5; i++) await settle();
      expect(tags(api.received)).toEqual([{ miner: ['first'] }]);
      // The bound ends the first call with false, and that failure must not block the queue: the
      // second is then sent and succeeds, giving [false, true] in the order of the calls.
      await vi.advanceTimersByTimeAsync(PUSH_TIMEOUT);
      await untilIo(() => results.length === 2);
      expect(results).toEqual([false, true]);
      expect(tags(api.received)).toEqual([{ miner: ['first'] }, { miner: null }]);
    });

    // As with the group tag, 202 counts as a failure here, although it is a success status in
    // HTTP.
    it.each([500, 202])('a reply of status %i is a failure', async (status) => {
      const { push } = await setup({ status: () => status });
      expect(await push.setMinerTag(['t1miner'])).toBe(false);
    });
  });

  it('sends nothing without an API address', async () => {
    // An empty address makes both calls return false without a request, rather than throw.
    const { push, api } = await setup({ conf: { pushUrl: '' } });
    expect(await push.register('tok', 7)).toBe(false);
    expect(await push.unregister()).toBe(false);
    expect(api.received).toEqual([]);
  });
});
