// The two push plugin layers: the browser's, against the reference server's push stand-in,
// and the phone's, over the push plugin's own script with a stand-in for the native code under it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { PushNotification } from 'pushwoosh-cordova-plugin';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationEvent } from '../src/platform/push';
import { createWebPush, type TokenStorage, type Tray } from '../src/platform/push/web';
import { Push } from '../src/services/push/push';
import { fetchHttp } from '../src/platform/http/fetch';
import { Conf } from '../src/app/conf';
import { buildServer, startServer, type RunningServer } from '../../server/src/app';
import { DEMO_APP_CODE } from '../../server/src/push/plugin';
import { relay, type Target } from '../../server/test/relay';
import { device } from './support/phone';
import { SETTLED } from './support/wait';

/**
 * Closers pushed while a test runs and called in reverse order after it, so what was opened last
 * goes first. The restart test relies on this: its temporary directory is pushed before any server
 * that keeps a database in it, and is therefore removed after they have closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Takes back the document and cordova that onPhone puts in the globals, so that a browser test
  // run after a phone test does not find them.
  vi.unstubAllGlobals();
  // splice(0) empties the list as it hands the closers over, so none runs again after the next
  // test. Each is awaited before the next one starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Hands out its map besides the two storage methods, so a test can count and read what was stored
 * without knowing the key. A missing key reads as null, as in the browser's own storage.
 */
function memoryStorage(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

/**
 * The options are spread after the default, so a test can add a dbPath or replace demoGroups. The
 * closer is pushed only once the server has started.
 */
async function standIn(options: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const server = await startServer({ demoGroups: 1, ...options });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Keeps the port of the URL alone: whatever host the server names, the relay connects to
 * 127.0.0.1.
 */
const loopback = (url: string): Target => ({ host: '127.0.0.1', port: Number(new URL(url).port) });

/** A tray that shows nothing, and taps what it was handed when told to. */
function fakeTray() {
  const shown: { text: string; tapped: () => void }[] = [];
  const tray: Tray & { shown: typeof shown; asked: number } = {
    shown,
    asked: 0,
    // Counts the question and answers it with a refusal. The count is kept on the tray itself,
    // because the tests read it after the plugin has asked.
    ask: () => {
      tray.asked++;
      return Promise.resolve(false);
    },
    // Nothing is called here: the tap handler is kept with its text, and a test plays the user by
    // calling tapped() on an entry later.
    show: (text, _record, tapped) => void shown.push({ text, tapped }),
  };
  return tray;
}

/** A browser's push layer on the stand-in, with the notifications it raises. */
function webPush(server: { url: string }, platform = 'Android', storage = memoryStorage(), hwid = 'hw-1') {
  const received: PushNotificationEvent[] = [];
  const events = new EventTarget();
  const tray = fakeTray();
  // An object rather than a plain boolean, because the plugin is given a function that reads it at
  // each call. A test can thus send the page out of sight after the plugin was made.
  const screen = { foreground: true };
  const plugin = createWebPush({
    apiBase: `${server.url}push/json/1.3/`,
    device: { getInfo: async () => device(platform, hwid) },
    storage,
    events,
    tray,
    foreground: () => screen.foreground,
  });
  // Listening is left to the caller, since installing the handler has an effect of its own: with a
  // token in the storage it is enough to open the stream, without start or register. The restart
  // test depends on that.
  return { plugin, received, storage, events, tray, screen, listen: () => plugin.onNotification((event) => received.push(event)) };
}

describe('the browser push layer', () => {
  // Each row gives the platform, the device type the server must record for it, and the shape of
  // the event: a title on Android, an alert inside "aps" on iOS. The text sent is the same in
  // both.
  it.each([
    ['Android', 3, { title: 'Payout sent' }],
    ['iOS', 1, { aps: { alert: 'Payout sent' } }],
  ])('on %s registers with the stand-in, keeps the token, and raises what the stream delivers', async (platform, type, event) => {
    const server = await standIn();
    const { plugin, received, storage, listen } = webPush(server, platform);
    listen();
    plugin.start({ pw_appid: DEMO_APP_CODE });
    const token = await plugin.register();
    // 43 characters of the URL-safe base64 alphabet without padding is the length that 32 bytes
    // take: 256 bits at 6 bits a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([...storage.items.values()]).toEqual([token]);
    expect(await server.store.pushDevices()).toEqual([{ hwid: 'hw-1', deviceType: type, registered: true, reachable: true, tags: {} }]);

    // Sent until the stream is open: one sent before it is not kept.
    await vi.waitFor(async () => {
      await server.store.queueNotification('Payout sent', { all: true });
      expect(received.length).toBeGreaterThan(0);
    }, SETTLED);
    // Each try of the wait above queues another notification, so several may have arrived by now.
    // Only the first is compared, and their number is left open.
    expect(received[0]).toEqual(event);
  });

  it('opens the stream at the next start with the token kept, and comes back after the server restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zvk-push-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'zvk.db');
    // The database is a file so that the device registered here is still known to the servers
    // started later on the same path.
    const first = await standIn({ dbPath });
    // The app keeps one address while the server behind it stops and starts again.
    const way = await relay(loopback(first.url));
    cleanups.push(() => way.close());
    // This page registers and never listens. Its part is to leave a token in its storage, which
    // the second page is given below.
    const registering = webPush(way);
    registering.plugin.start({ pw_appid: DEMO_APP_CODE });
    await registering.plugin.register();
    way.cut();
    await first.close();

    const restart = async () => {
      const next = buildServer({ dbPath });
      // Port 0 lets the system pick a free port, so each restarted server has a new one. The relay
      // can therefore be pointed at it only after listen has resolved, while the page goes on
      // using the relay's own address.
      await next.listen({ host: '127.0.0.1', port: 0 });
      cleanups.push(() => next.close());
      way.open(loopback(`http://127.0.0.1:${(next.server.address() as AddressInfo).port}/`));
      return next;
    };
    let server = await restart();
    // The next start: only the notification handler is installed, no registration.
    const { received, listen } = webPush(way, 'Android', registering.storage);
    listen();
    await vi.waitFor(async () => {
      await server.store.queueNotification('After the start', { all: true });
      expect(received).toContainEqual({ title: 'After the start' });
    }, SETTLED);

    way.cut();
    await server.close();
    server = await restart();
    // Drops what arrived before the restart, so the list holds only what came through afterwards.
    // The same plugin object is still in use: nothing is called on it, so it has to reopen the
    // stream by itself.
    received.length = 0;
    await vi.waitFor(
      async () => {
        await server.store.queueNotification('After the restart', { all: true });
        expect(received).toContainEqual({ title: 'After the restart' });
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  // Both cases must leave no trace on either side: no token in the page's storage and no device in
  // the server's store.
  it.each([
    ['an application code the stand-in does not serve', 'ABCDE-00000'],
    ['no application code', ''],
  ])('fails to register with %s, and stores no token', async (_name, appId) => {
    const server = await standIn();
    const { plugin, storage } = webPush(server);
    plugin.start({ pw_appid: appId });
    await expect(plugin.register()).rejects.toThrow('no push token');
    expect(storage.items.size).toBe(0);
    expect(await server.store.pushDevices()).toEqual([]);
  });

  // Each row gives the record as the DOM events carry it, without its two state flags, and then
  // the shorter event that the handlers read from it. On iOS the custom data stands in the payload
  // as JSON text under "u" and reaches the handler as a record.
  it.each([
    [
      'Android',
      { android: { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } }, message: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } },
      { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } },
    ],
    [
      'iOS',
      { ios: { aps: { alert: 'alba: rig1 stopped hashing' }, u: '{"miner":"alba"}' }, message: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } },
      { aps: { alert: 'alba: rig1 stopped hashing' }, userdata: { miner: 'alba' } },
    ],
  ])('on %s raises the plugin\'s own record, and out of sight shows it in the tray, whose tap raises it again', async (platform, record, read) => {
    const server = await standIn();
    const web = webPush(server, platform);
    const raised: { name: string; notification: unknown }[] = [];
    // Listens on the event target directly, beside the plugin's own handlers, to see the whole
    // record and the order in which the two events are raised.
    for (const name of ['push-receive', 'push-notification']) {
      web.events.addEventListener(name, (event) => raised.push({ name, notification: (event as Event & { notification: unknown }).notification }));
    }
    const tapped: PushNotificationEvent[] = [];
    web.listen();
    web.plugin.onOpen((event) => tapped.push(event));
    web.plugin.start({ pw_appid: DEMO_APP_CODE });
    await web.plugin.askPermission();
    expect(web.tray.asked).toBe(1);
    await web.plugin.register();
    // The tag is written straight into the store, so that the notification below can be aimed at {
    // miner: 'alba' } instead of at all devices.
    await server.store.setPushTags('hw-1', { miner: 'alba' });

    await vi.waitFor(async () => {
      await server.store.queueNotification('Everyone', { all: true });
      expect(web.received.length).toBeGreaterThan(0);
    }, SETTLED);
    // The "Everyone" notifications served only to show that the stream is open. They are dropped
    // before the page goes out of sight, so that what follows is about the aimed one.
    web.received.length = 0;
    raised.length = 0;
    web.screen.foreground = false;
    await server.store.queueNotification('alba: rig1 stopped hashing', { miner: 'alba' });
    // Looks at the latest entry instead of the first, because an "Everyone" notification still
    // under way may reach the tray before the aimed one does.
    await vi.waitFor(() => expect(web.tray.shown.at(-1)?.text).toBe('alba: rig1 stopped hashing'), SETTLED);
    const received = raised.filter((event) => event.name === 'push-receive').at(-1);
    // The flags are those of the moment of delivery: foreground is false because the page was out
    // of sight, and onStart is false because the notification did not start it.
    expect(received?.notification).toEqual({ ...record, foreground: false, onStart: false });
    expect(web.received.at(-1)).toEqual(read);
    // Showing a notification in the tray must not count as opening it: up to here only the receive
    // handler has run.
    expect(tapped).toEqual([]);

    // The tap raises "push-notification" with the same record as the delivery, foreground still
    // false, and the open handler gets the same short event that the receive handler got.
    web.tray.shown.at(-1)!.tapped();
    expect(raised.at(-1)).toEqual({ name: 'push-notification', notification: received?.notification });
    expect(tapped).toEqual([read]);
  });

  it('has no push system without a push API address', async () => {
    const plugin = createWebPush({
      apiBase: undefined,
      device: { getInfo: async () => device() },
      storage: memoryStorage(),
      events: new EventTarget(),
      tray: fakeTray(),
      foreground: () => true,
    });
    // start must pass quietly without an address. The failure comes from register, as a rejection
    // the caller can handle.
    plugin.start({ pw_appid: DEMO_APP_CODE });
    await expect(plugin.register()).rejects.toThrow('No push system');
  });
});

describe('the phone push layer', () => {
  // The plugin's own script, as the phone build loads it, over a stand-in for Cordova's bridge
  // to the plugin's native code: `cordova.exec` records each call and answers registerDevice.
  async function onPhone() {
    const calls: unknown[][] = [];
    // How the native side answers a registration. It is a variable so that failNext can exchange
    // it after the script has been loaded.
    let answer: (ok: (status: { pushToken: string }) => void, fail: (error: string) => void) => void = (ok) => ok({ pushToken: 'phone-token' });
    // Only registerDevice gets an answer, and at once. For the other actions neither callback is
    // called, so a promise waiting on one of them would stay pending.
    const exec = (ok: (status: { pushToken: string }) => void, fail: (error: string) => void, service: string, action: string, args: unknown[]) => {
      calls.push([service, action, args]);
      if (action === 'registerDevice') answer(ok, fail);
    };
    const document = Object.assign(new EventTarget(), { createEvent: () => new Event('') });
    // Cordova has raised "deviceready" once the plugins' scripts are in, and runs a handler added later at once.
    const addEventListener = document.addEventListener.bind(document);
    document.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null) =>
      type === 'deviceready' && typeof listener === 'function' ? listener(new Event(type)) : addEventListener(type, listener);
    const module = { exports: {} as PushNotification };
    const script = readFileSync(createRequire(import.meta.url).resolve('pushwoosh-cordova-plugin/www/PushNotification.js'), 'utf8');
    new Function('window', 'document', 'module', script)({ cordova: { exec } }, document, module);
    const cordova = { exec, require: (id: string) => (id === 'pushwoosh-cordova-plugin.PushNotification' ? module.exports : undefined) };
    vi.stubGlobal('document', document);
    vi.stubGlobal('cordova', cordova);
    // Imported only after the globals are set, so that code run while the module loads finds them.
    // The module is loaded once for these tests, while each call of onPhone makes a new document
    // and a new cordova.
    const { nativePush } = await import('../src/platform/push/native');
    /** Runs a statement of the native code in the page, as its WebView does. */
    const evaluate = (statement: string) => new Function('cordova', 'setTimeout', statement)(cordova, (run: () => void) => run());
    // The failing answer set by failNext stays in force for later registerDevice calls too, not
    // just for the next one.
    return { nativePush, calls, evaluate, failNext: (error: string) => (answer = (_ok, fail) => fail(error)) };
  }

  // The records as the plugin's native code builds them. Android: PushNotifications.java,
  // convertNotification, called by doOnPushReceived ("pushReceivedCallback") and doOnPushOpened
  // ("notificationCallback"), which hand the statement to the WebView's loadUrl; the payload is
  // the push SDK's PushMessage.toJson(), of which the plugin reads "title", "foreground",
  // "onStart" and the "userdata" record. iOS: PushNotification.m, createNotificationDataForPush,
  // called by onPushReceived and onPushAccepted, whose dispatchPushReceive / dispatchPushAccept
  // write the record with NSJSONSerialization (pretty printed) into a statement run in a
  // setTimeout (WRITEJS); "message" is the "aps" alert, or its "body" when the alert is a record,
  // and "userdata" the custom data ("u") read as a record.
  type Callback = 'pushReceivedCallback' | 'notificationCallback';
  // The record is pasted in as a JavaScript literal, not as a string, so the plugin's script
  // receives an object once the statement is run.
  const statement = (callback: Callback, record: string) => `cordova.require("pushwoosh-cordova-plugin.PushNotification").${callback}(${record});`;
  // Android's JSON writer escapes "/"; the plugin then breaks each "%" out of the text, for loadUrl.
  const androidJson = (value: unknown) => JSON.stringify(value).replaceAll('/', '\\/');

  // Builds the record from the payload as the native code does: a title that is not text becomes
  // an empty message, and foreground and onStart are true only when the payload says exactly true.
  // The payload { title: 'Payout sent' } gives false for both.
  function android(callback: Callback, payload: Record<string, unknown>): string {
    const record: Record<string, unknown> = {
      android: payload,
      message: typeof payload.title === 'string' ? payload.title : '',
      foreground: payload.foreground === true,
      onStart: payload.onStart === true,
    };
    // JSONObject.put with a null value leaves the key out.
    if (typeof payload.userdata === 'object' && payload.userdata !== null) record.userdata = payload.userdata;
    // A title 'Fee 1% lower' is written as "Fee 1%"+" lower", which the script engine joins again,
    // so the handler sees the original text.
    return statement(callback, androidJson(record).replaceAll('%', '%"+"'));
  }

  function ios(callback: Callback, payload: { aps: { alert?: unknown }; u?: string }, state = { onStart: false, foreground: true }): string {
    const record: Record<string, unknown> = { ...state };
    const alert = payload.aps.alert;
    // An alert of { title: 'Pool', body: 'Payout sent' } gives the message 'Payout sent', and a
    // plain text alert is the message itself. With no alert the result is undefined, and the key
    // is left out of the record.
    const message = typeof alert === 'object' && alert !== null ? (alert as { body?: unknown }).body : alert;
    if (message !== undefined) record.message = message;
    if (payload.u) record.userdata = JSON.parse(payload.u) as unknown;
    record.ios = payload;
    return `setTimeout(function() { ${statement(callback, JSON.stringify(record, null, 2).replaceAll('/', '\\/'))}; }, 0);`;
  }

  // Both fixtures carry fields such as "p", "pw_msg" and "sound" that the expected events lack, so
  // the comparisons also show that these are not passed on to the handlers.
  const androidRig = { title: 'alba: rig1 stopped hashing', p: '2f', pw_msg: '1', userdata: { miner: 'alba' }, foreground: true, onStart: false };
  const iosRig = { aps: { alert: 'alba: rig1 stopped hashing', sound: 'default' }, p: '2f', u: '{"miner":"alba"}' };
  const rig = { miner: 'alba' };

  // The rows are computed while the tests are being collected, so the fixtures, statement and
  // androidJson have to be declared above this call.
  it.each([
    ['an Android rig alert', android('pushReceivedCallback', androidRig), { title: 'alba: rig1 stopped hashing', userdata: rig }],
    ['an Android notification with "%" and "/" in its title and no custom data', android('pushReceivedCallback', { title: 'Fee 1% lower: https://pool.example.org/fees', foreground: true }), { title: 'Fee 1% lower: https://pool.example.org/fees' }],
    ['an Android notification started with the app', android('pushReceivedCallback', { title: 'Payout sent', onStart: true }), { title: 'Payout sent' }],
    ['an iOS rig alert', ios('pushReceivedCallback', iosRig), { aps: { alert: 'alba: rig1 stopped hashing' }, userdata: rig }],
    ['an iOS alert given as a title and a body', ios('pushReceivedCallback', { aps: { alert: { title: 'Pool', body: 'Payout sent' } } }), { aps: { alert: 'Payout sent' } }],
    ['an iOS notification without an alert', ios('pushReceivedCallback', { aps: {}, u: '{"miner":"alba"}' }), { userdata: rig }],
  ])('reads %s as the plugin raises it', async (_name, native, expected) => {
    const { nativePush, evaluate } = await onPhone();
    const received: PushNotificationEvent[] = [];
    const tapped: PushNotificationEvent[] = [];
    nativePush.onNotification((event) => received.push(event));
    nativePush.onOpen((event) => tapped.push(event));
    evaluate(native);
    expect(received).toEqual([expected]);
    // pushReceivedCallback stands for arrival alone, so the open handler stays silent, even for
    // the row that started the app.
    expect(tapped).toEqual([]);
  });

  it('reads a tapped notification, on Android and on iOS, the tap that started the app among them', async () => {
    const { nativePush, evaluate } = await onPhone();
    const tapped: PushNotificationEvent[] = [];
    nativePush.onOpen((event) => tapped.push(event));
    evaluate(android('notificationCallback', { ...androidRig, foreground: false, onStart: true }));
    evaluate(ios('notificationCallback', iosRig, { onStart: true, foreground: false }));
    evaluate(android('notificationCallback', { title: 'Payout sent' }));
    expect(tapped).toEqual([
      { title: 'alba: rig1 stopped hashing', userdata: rig },
      { aps: { alert: 'alba: rig1 stopped hashing' }, userdata: rig },
      { title: 'Payout sent' },
    ]);
  });

  it('reads the record handed over as JSON text, and nothing of text that is no record', async () => {
    const { nativePush } = await onPhone();
    // Fetched through the stubbed global, which gives the same exports object that the stubbed
    // require returned for the plugin, so the callbacks reach the handler installed through
    // nativePush.
    const plugin = (globalThis as unknown as { cordova: { require(id: string): PushNotification } }).cordova.require('pushwoosh-cordova-plugin.PushNotification');
    const received: PushNotificationEvent[] = [];
    nativePush.onNotification((event) => received.push(event));
    plugin.pushReceivedCallback(JSON.stringify({ android: { title: 'As text' }, message: 'As text', foreground: true, onStart: false }));
    plugin.pushReceivedCallback(JSON.stringify({ ios: { aps: {} }, message: 'The message alone', foreground: true, onStart: false }));
    plugin.pushReceivedCallback('not JSON');
    // Three calls give three events. When "aps" holds no alert, the record's message takes its
    // place. Text that cannot be parsed still calls the handler, with an empty event.
    expect(received).toEqual([{ title: 'As text' }, { aps: { alert: 'The message alone' } }, {}]);
  });

  it.each([
    ['Android', android('pushReceivedCallback', androidRig)],
    ['iOS', ios('pushReceivedCallback', iosRig)],
  ])('on %s shows what the plugin delivers as the alert "Avviso"', async (platform, native) => {
    const { nativePush, evaluate } = await onPhone();
    const alerts: string[][] = [];
    const push = new Push({
      plugin: nativePush,
      dialogs: { alert: (title, message) => void alerts.push([title, message]) },
      http: fetchHttp,
      log: { debug: () => undefined },
      db: { getOptions: () => ({}), saveOption: () => undefined },
      conf: { ...Conf, pushAppId: DEMO_APP_CODE },
      device: device(platform),
    });
    const opened: unknown[] = [];
    if (platform === 'Android') push.initAndroid((target) => opened.push(target));
    else push.initIOS((target) => opened.push(target));
    evaluate(native);
    // The same record is delivered a second time as a tap, by exchanging the callback's name in
    // the statement.
    evaluate(native.replace('pushReceivedCallback', 'notificationCallback'));
    // Two statements ran, but there is one alert and one opening: arrival shows the dialog, and
    // the tap leads to the screen of the miner named in the custom data.
    expect(alerts).toEqual([['Avviso', 'alba: rig1 stopped hashing']]);
    expect(opened).toEqual([{ screen: 'miner', miner: 'alba' }]);
  });

  it('starts the plugin with its own names for the settings, and resolves the push token it registers', async () => {
    const { nativePush, calls, failNext } = await onPhone();
    nativePush.start({ projectid: '123456789012', pw_appid: DEMO_APP_CODE });
    nativePush.start({ pw_appid: DEMO_APP_CODE });
    nativePush.setBadge(0);
    await expect(nativePush.register()).resolves.toBe('phone-token');
    await expect(nativePush.askPermission()).resolves.toBeUndefined();
    failNext('denied');
    await expect(nativePush.register()).rejects.toBe('denied');
    // The list is complete and in order. It shows pw_appid passed on as appid, a missing projectid
    // sent as an empty string, and no native call for askPermission, which resolved all the same.
    // The second registerDevice is the one that was denied.
    expect(calls).toEqual([
      ['PushNotification', 'onDeviceReady', [{ appid: DEMO_APP_CODE, projectid: '123456789012' }]],
      ['PushNotification', 'onDeviceReady', [{ appid: DEMO_APP_CODE, projectid: '' }]],
      ['PushNotification', 'setApplicationIconBadgeNumber', [{ badge: 0 }]],
      ['PushNotification', 'registerDevice', []],
      ['PushNotification', 'registerDevice', []],
    ]);
  });

  it('fails to register when the phone build lacks the plugin', async () => {
    const { nativePush } = await onPhone();
    // Removed after nativePush was imported, so the rejection depends on the plugin being looked
    // up when register is called, not when the module loads.
    vi.stubGlobal('cordova', undefined);
    await expect(nativePush.register()).rejects.toThrow('not installed');
  });
});
