import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';
import { runAdmin } from '../src/operator-cli.js';
import { DEMO_APP_CODE } from '../src/push/plugin.js';
import { newVapidKeys, type VapidKeys } from '../src/push/web-push.js';
import { SettingError, vapidKeys } from '../src/settings.js';
import type { StoreLocation } from '../src/store/open.js';
import { startPushEndpoint, type BrowserSubscription, type PushEndpoint } from './push-endpoint.js';
import { bearer, listen, pushPoster } from './streams.js';
import { ENGINES, type TestEngine } from './support.js';

const APP = DEMO_APP_CODE;
const VAPID: VapidKeys = { ...newVapidKeys(), subject: 'mailto:operator@pool.example.org' };

const running: RunningServer[] = [];
const endpoints: PushEndpoint[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
});

const until = async (condition: () => boolean | Promise<boolean>, what: string) => {
  const end = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

async function endpoint() {
  const e = await startPushEndpoint();
  endpoints.push(e);
  return e;
}

/** A server with Web Push to `push`; `sent` records what each notification's Web Push reached. */
async function serverOn(location: StoreLocation, push: PushEndpoint, options: ServerOptions = {}) {
  const sent = new Map<number, number>();
  const server = await startServer({
    ...location,
    demoGroups: 1,
    push: { webPush: { vapid: VAPID, agent: push.agent, onSent: (id, taken) => sent.set(id, taken) } },
    ...options,
  });
  running.push(server);
  const post = pushPoster(server.url);
  /** A browser's device: registered, tagged with group 1 (and a miner), and with a Web Push subscription when given one. */
  const device = async (hwid: string, deviceType: 1 | 3, subscription?: BrowserSubscription) => {
    const { body } = await post('device/register', { application: APP, hwid, device_type: deviceType });
    const token = body.push_token as string;
    const tagged = await post('json/1.3/setTags', { request: { application: APP, hwid, tags: { group: 1, miner: 'alba' } } });
    expect(tagged.status).toBe(200);
    if (subscription) expect((await post('device/subscription', { subscription: subscription.json }, bearer(token))).status).toBe(200);
    return token;
  };
  /** Sends through the queue, as the operator's command and the rig watcher do; the notification's id. */
  const notify = async (text: string, audience: { group: number } | { miner: string } = { group: 1 }) => {
    await server.store.queueNotification(text, audience);
    return server.store.lastNotificationId();
  };
  return { ...server, post, device, notify, sent };
}

describe.each(ENGINES)('Web Push on $name', (engine: TestEngine) => {
  const start = async (push: PushEndpoint, options?: ServerOptions) => serverOn(await engine.location(), push, options);

  it.each([
    ['Android', 3, { group: 1 }, { title: 'Payout sent' }],
    ['iOS', 1, { group: 1 }, { aps: { alert: 'Payout sent' } }],
    ['Android, a rig alert', 3, { miner: 'alba' }, { title: 'Payout sent', userdata: { miner: 'alba' } }],
    ['iOS, a rig alert', 1, { miner: 'alba' }, { aps: { alert: 'Payout sent' }, u: '{"miner":"alba"}' }],
  ] as const)('hands a closed app (%s) the payload its stream would carry, signed and encrypted', async (_, type, audience, payload) => {
    const push = await endpoint();
    const server = await start(push);
    const browser = push.subscribe();
    await server.device('hw-1', type, browser);
    const id = await server.notify('Payout sent', audience);
    await until(() => server.sent.has(id), 'the Web Push of the notification');
    expect(push.refused).toEqual([]);
    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message.id).toBe(browser.json.endpoint.split('/').pop());
    expect(message.payload).toEqual(payload);
    expect(message.ttl).toBe(24 * 3600);
    expect(message.claims.aud).toBe(push.origin);
    expect(message.claims.sub).toBe(VAPID.subject);
    const now = Date.now() / 1000;
    expect(message.claims.exp).toBeGreaterThan(now);
    expect(message.claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    expect(server.sent.get(id)).toBe(1);
  });

  it('sends each device a notification once: by its open stream, else by Web Push', async () => {
    const push = await endpoint();
    const server = await start(push);
    const both = push.subscribe();
    const closed = push.subscribe();
    const bothToken = await server.device('hw-both', 3, both);
    await server.device('hw-closed', 3, closed);
    const streamOnlyToken = await server.device('hw-stream', 3);
    const unregistered = push.subscribe();
    await server.device('hw-off', 3, unregistered);
    expect((await server.post('json/1.3/unregisterDevice', { request: { application: APP, hwid: 'hw-off' } })).status).toBe(200);
    const bothStream = await listen(server.url, bearer(bothToken));
    const streamOnly = await listen(server.url, bearer(streamOnlyToken));
    // Live once the process has told how far it has read the queue.
    await until(async () => (await server.store.readers(0)).length === 1, 'the streams live');

    const id = await server.notify('Rig down');
    await until(() => server.sent.has(id) && bothStream.received.length > 0 && streamOnly.received.length > 0, 'every way of sending');
    expect(bothStream.received).toEqual([{ title: 'Rig down' }]);
    expect(streamOnly.received).toEqual([{ title: 'Rig down' }]);
    expect(push.received.map((m) => m.id)).toEqual([closed.json.endpoint.split('/').pop()]);
    expect(server.sent.get(id)).toBe(1);

    // Their pages closed (no stream left in the process), the device gets the next one by Web Push alone.
    bothStream.close();
    streamOnly.close();
    await until(async () => (await server.store.readers(0)).length === 0, 'the streams gone');
    const next = await server.notify('Rig up');
    await until(() => server.sent.has(next), 'the Web Push of the second notification');
    expect(push.received.slice(1).map((m) => m.id).sort()).toEqual([both, closed].map((s) => s.json.endpoint.split('/').pop()).sort());
    expect(bothStream.received).toHaveLength(1);
    expect(push.refused).toEqual([]);
  });

  it.each([
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('after a push service answers %i, keeps the subscription: %s', async (status, kept) => {
    const push = await endpoint();
    const server = await start(push);
    const browser = push.subscribe();
    const other = push.subscribe();
    await server.device('hw-1', 3, browser);
    await server.device('hw-2', 3, other);
    push.answer(browser, status);
    const id = await server.notify('Payout sent');
    await until(() => server.sent.has(id), 'the Web Push');
    expect(server.sent.get(id)).toBe(1);
    expect(push.received.map((m) => m.id)).toEqual([other.json.endpoint.split('/').pop()]);
    expect((await server.store.webPushTargets({ group: 1 })).map((t) => t.hwid).sort()).toEqual(kept ? ['hw-1', 'hw-2'] : ['hw-2']);
  });

  it('counts a message that cannot be encrypted as not taken, and sends the others', async () => {
    const push = await endpoint();
    const server = await start(push);
    const browser = push.subscribe();
    // 65 bytes, as a subscription's key must be, but no point of the curve: its encryption fails in the sender's thread.
    const offCurve = { ...browser, json: { ...browser.json, keys: { ...browser.json.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } } };
    await server.device('hw-1', 3, offCurve);
    await server.device('hw-2', 3, push.subscribe());
    await server.device('hw-3', 1, push.subscribe());
    const id = await server.notify('Payout sent');
    await until(() => server.sent.has(id), 'the Web Push');
    expect(server.sent.get(id)).toBe(2);
    expect(push.received).toHaveLength(2);
    expect(push.refused).toEqual([]);
    expect((await server.store.webPushTargets({ group: 1 })).map((t) => t.hwid).sort()).toEqual(['hw-1', 'hw-2', 'hw-3']);
  });

  it('keeps a subscription only for the device that holds the token, and forgets it on null', async () => {
    const push = await endpoint();
    const server = await start(push);
    const browser = push.subscribe();
    const token = await server.device('hw-1', 3);
    const body = { subscription: browser.json };
    expect((await fetch(`${server.url}push/device/vapid-key`).then((r) => r.json())) as unknown).toEqual({ public_key: VAPID.publicKey });
    expect((await server.post('device/subscription', body)).status).toBe(401);
    expect((await server.post('device/subscription', body, bearer('not-a-token'))).status).toBe(401);
    for (const bad of [
      { ...browser.json, endpoint: 'http://127.0.0.1/push/x' },
      { ...browser.json, keys: { ...browser.json.keys, p256dh: 'short' } },
      { ...browser.json, keys: { p256dh: browser.json.keys.p256dh } },
    ]) {
      expect((await server.post('device/subscription', { subscription: bad }, bearer(token))).status).toBe(400);
    }
    expect(await server.store.webPushTargets({ group: 1 })).toEqual([]);
    expect((await server.post('device/subscription', body, bearer(token))).status).toBe(200);
    // Subscribed again (a new key pair of the server): the newer takes its place.
    const renewed = push.subscribe();
    expect((await server.post('device/subscription', { subscription: renewed.json }, bearer(token))).status).toBe(200);
    expect((await server.store.webPushTargets({ group: 1 })).map((t) => t.subscription)).toEqual([
      { endpoint: renewed.json.endpoint, keys: renewed.json.keys },
    ]);
    expect((await server.post('device/subscription', { subscription: null }, bearer(token))).status).toBe(200);
    expect(await server.store.webPushTargets({ group: 1 })).toEqual([]);
  });

  it('offers no Web Push without VAPID keys', async () => {
    const push = await endpoint();
    const server = await start(push, { push: {} });
    const token = await server.device('hw-1', 3);
    expect((await fetch(`${server.url}push/device/vapid-key`)).status).toBe(404);
    expect((await server.post('device/subscription', { subscription: push.subscribe().json }, bearer(token))).status).toBe(404);
  });

  it('hands a notification once to a device whose stream another server process holds', async () => {
    const push = await endpoint();
    const location = await engine.location();
    if (location.dbPath === ':memory:') return;
    const first = await serverOn(location, push, { demo: true });
    const second = await serverOn(location, push, { demo: false });
    const browser = push.subscribe();
    const closed = push.subscribe();
    const token = await first.device('hw-1', 3, browser);
    await first.device('hw-2', 3, closed);
    const stream = await listen(first.url, bearer(token));
    await until(async () => (await first.store.readers(0)).length === 1, 'the stream live');
    for (const text of ['one', 'two', 'three']) {
      // Queued by either: whichever process takes it for Web Push waits for the other's streams.
      const id = await (text === 'two' ? second : first).notify(text);
      await until(() => first.sent.has(id) || second.sent.has(id), `the Web Push of "${text}"`);
    }
    await until(() => stream.received.length === 3, 'the stream');
    expect(stream.received).toEqual([{ title: 'one' }, { title: 'two' }, { title: 'three' }]);
    expect(push.received.map((m) => m.id)).toEqual(Array(3).fill(closed.json.endpoint.split('/').pop()));
  });
});

describe('the VAPID settings', () => {
  const pair = newVapidKeys();
  const other = newVapidKeys();

  it('takes the two lines of `vapid-keys` with a subject', async () => {
    const lines: string[] = [];
    await runAdmin(['vapid-keys'], { dbPath: ':memory:' }, (line) => lines.push(line));
    expect(lines).toHaveLength(2);
    const env = Object.fromEntries(lines.map((line) => line.split('=') as [string, string]));
    expect(Object.keys(env)).toEqual(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
    expect(vapidKeys({ ...env, VAPID_SUBJECT: 'https://pool.example.org/' })).toEqual({
      publicKey: env.VAPID_PUBLIC_KEY,
      privateKey: env.VAPID_PRIVATE_KEY,
      subject: 'https://pool.example.org/',
    });
    expect(vapidKeys({})).toBeUndefined();
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_SUBJECT: 'mailto:a@b.org' }, 'go together'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_SUBJECT'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'http://pool.example.org/' }, 'VAPID_SUBJECT'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey, VAPID_SUBJECT: 'mailto:a@b.org' }, 'not one pair'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: `${pair.privateKey}AA`, VAPID_SUBJECT: 'mailto:a@b.org' }, 'private key'],
    [{ VAPID_PUBLIC_KEY: pair.privateKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'mailto:a@b.org' }, 'public key'],
  ] as [Record<string, string>, string][])('refuses %o, never showing the private key', (env, message) => {
    let error: unknown;
    try {
      vapidKeys(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toContain(env.VAPID_PRIVATE_KEY ?? '\u0000');
  });
});
