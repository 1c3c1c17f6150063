// The browser push layer's Web Push: its subscription registered with the reference server (the
// browser's push manager stubbed at its edge, a push service stand-in on loopback behind it), and
// what the service worker hands the page.
import { afterEach, describe, expect, it } from 'vitest';
import type { PushNotificationEvent } from '../src/platform/push';
import { createWebPush, type Tray, type WorkerEdge } from '../src/platform/push/web';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/app';
import { DEMO_APP_CODE } from '../../server/src/push/plugin';
import { newVapidKeys } from '../../server/src/push/web-push';
import { startPushEndpoint, type BrowserSubscription, type PushEndpoint } from '../../server/test/push-endpoint';
import { device } from './support/phone';

/**
 * Each entry undoes one start. splice(0) empties the list as it is read, so nothing is closed
 * twice, and the reversed order closes the server before the push endpoint that was started ahead
 * of it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One key pair serves the whole file, so a test can compare the key the layer hands to the push
 * manager with VAPID.publicKey.
 */
const VAPID = { ...newVapidKeys(), subject: 'mailto:operator@pool.example.org' };

/**
 * Polls every 20 ms in real time, since these tests use real sockets. The condition is tried
 * before the deadline is looked at, so one that holds at once never waits; after 15 s of failures
 * the error names what was awaited.
 */
async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The endpoint has to start first, because its agent goes into the server's options. Each cleanup
 * is registered right after its own start, so the endpoint is still closed if the server fails to
 * start. With webPush false the server gets empty push options and so no VAPID keys.
 */
async function standIn(webPush = true): Promise<{ server: RunningServer; push: PushEndpoint }> {
  const push = await startPushEndpoint();
  cleanups.push(() => push.close());
  const options: ServerOptions = { demoGroups: 1, push: webPush ? { webPush: { vapid: VAPID, agent: push.agent } } : {} };
  const server = await startServer(options);
  cleanups.push(() => server.close());
  return { server, push };
}

/** The browser's side: the user's answer to the permission, its push manager holding `browser`, and the worker's messages. */
function layer(server: RunningServer, allowed: boolean, browser: BrowserSubscription | undefined, launched?: unknown) {
  // Every key the layer asks a subscription with; an empty list means it never asked.
  const keys: string[] = [];
  // Empty until the layer registers its message handler; fromWorker drops whatever is sent before
  // then.
  let post: ((data: unknown) => void) | undefined;
  const worker: WorkerEdge = {
    onMessage: (handler) => void (post = handler),
    async subscription(key) {
      keys.push(key);
      return browser?.json;
    },
    launched: () => launched,
  };
  const tray: Tray = { ask: () => Promise.resolve(allowed), show: () => undefined };
  const items = new Map<string, string>();
  const plugin = createWebPush({
    apiBase: `${server.url}push/json/1.3/`,
    device: { getInfo: async () => device('Android', 'hw-1') },
    storage: { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) },
    events: new EventTarget(),
    tray,
    worker,
    foreground: () => false,
  });
  const received: PushNotificationEvent[] = [];
  const opened: PushNotificationEvent[] = [];
  return {
    plugin,
    keys,
    received,
    opened,
    // Left to the test to call: the first test attaches no handlers, as it stands for a page that
    // is closed.
    listen() {
      plugin.onNotification((event) => received.push(event));
      plugin.onOpen((event) => opened.push(event));
    },
    fromWorker: (data: unknown) => post?.(data),
  };
}

/**
 * Puts the device in group 1, the group the tests send their notifications to. The hwid has to
 * equal the one the layer's device reports, hw-1. The reply's status is not checked, so a refusal
 * shows up only later, as a wait that runs out.
 */
const tagged = (server: RunningServer) =>
  fetch(`${server.url}push/json/1.3/setTags`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ request: { application: DEMO_APP_CODE, hwid: 'hw-1', tags: { group: 1 } } }),
  });

describe('the browser push layer with Web Push', () => {
  it('subscribes with the server\'s key once the user allows it, so that a notification reaches the closed page', async () => {
    const { server, push } = await standIn();
    const browser = push.subscribe();
    const { plugin, keys } = layer(server, true, browser);
    plugin.start({ pw_appid: DEMO_APP_CODE });
    await plugin.askPermission();
    await plugin.register();
    await tagged(server);
    // The wait is on the server's own list of targets: a notification queued before the
    // subscription is in it would have nobody to go to by Web Push.
    await until(async () => (await server.store.webPushTargets({ group: 1 })).length === 1, 'the subscription');
    // Exact equality also shows that the subscription was asked for once, not again on register.
    expect(keys).toEqual([VAPID.publicKey]);
    // No stream open: the page is closed.
    await server.store.queueNotification('Payout sent', { group: 1 });
    await until(() => push.received.length === 1, 'the Web Push message');
    expect(push.received[0].payload).toEqual({ title: 'Payout sent' });
    expect(push.refused).toEqual([]);
  });

  // Each row gives the words for the title, the user's answer and whether the server has keys.
  // Either one missing is enough to prevent a subscription.
  it.each([
    ['the user refuses notifications', false, true],
    ['the server has no VAPID keys', true, false],
  ])('makes no subscription when %s; the stream still brings notifications to the open page', async (_, allowed, webPush) => {
    const { server, push } = await standIn(webPush);
    const { plugin, keys, received, listen } = layer(server, allowed, push.subscribe());
    listen();
    plugin.start({ pw_appid: DEMO_APP_CODE });
    await plugin.askPermission();
    await plugin.register();
    await tagged(server);
    // The stream is open once a notification sent now reaches it.
    await until(async () => {
      // Every round queues another notification and gives it 200 ms to arrive. Several may be sent
      // before one gets through, which is why only the first received is compared below.
      await server.store.queueNotification('Payout sent', { group: 1 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      return received.length > 0;
    }, 'the stream');
    expect(received[0]).toEqual({ title: 'Payout sent' });
    expect(keys).toEqual([]);
    // Asked only in the row where the server does have keys, so the empty list there comes from
    // the user's refusal.
    if (webPush) expect(await server.store.webPushTargets({ group: 1 })).toEqual([]);
    expect(push.received).toEqual([]);
  });

  it('raises what the service worker hands the page, and the tap that opened it once started', async () => {
    const { server } = await standIn();
    const rigAlert = { message: 'alba: rig1 stopped hashing', android: { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } }, userdata: { miner: 'alba' } };
    // Permission is refused and there is no subscription, so what follows depends on neither.
    const { plugin, received, opened, listen, fromWorker } = layer(server, false, undefined, rigAlert);
    listen();
    // Attaching the handlers alone does not raise the tap; start does, and before it returns, as
    // nothing is awaited between the call and the next check.
    expect(opened).toEqual([]);
    plugin.start({ pw_appid: DEMO_APP_CODE });
    expect(opened).toEqual([{ title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } }]);
    // The type decides the handler: push-receive goes to received, push-notification to opened.
    // The two messages after these, one of another type and one whose record is a string, must
    // raise nothing and throw nothing.
    fromWorker({ type: 'push-receive', record: { message: 'Payout sent', android: { title: 'Payout sent' } } });
    fromWorker({ type: 'push-notification', record: { message: 'Payout sent', android: { title: 'Payout sent' } } });
    fromWorker({ type: 'SKIP_WAITING' });
    fromWorker({ type: 'push-receive', record: 'not a record' });
    expect(received).toEqual([{ title: 'Payout sent' }]);
    // The launching tap and the push-notification message make two.
    expect(opened).toHaveLength(2);
    expect(opened[1]).toEqual({ title: 'Payout sent' });
  });
});
