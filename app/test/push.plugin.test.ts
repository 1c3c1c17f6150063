// The two push plugin layers: the browser's, against the reference server's push stand-in,
// and the phone's, over a stand-in for the Cordova plugin it calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushNotification } from 'pushwoosh-cordova-plugin';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationEvent } from '../src/platform/push';
import { createWebPush, type TokenStorage } from '../src/platform/push/web';
import { buildServer, startServer, type RunningServer } from '../../server/src/app';
import { DEMO_APP_CODE } from '../../server/src/push/plugin';
import { device } from './support/phone';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.unstubAllGlobals();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function memoryStorage(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

async function standIn(options: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const server = await startServer({ demoGroups: 1, ...options });
  cleanups.push(() => server.close());
  return server;
}

/** A browser's push layer on the stand-in, with the notifications it raises. */
function webPush(server: { url: string }, platform = 'Android', storage = memoryStorage()) {
  const received: PushNotificationEvent[] = [];
  const plugin = createWebPush({
    apiBase: `${server.url}push/json/1.3/`,
    device: { getInfo: async () => device(platform, 'hw-1') },
    storage,
  });
  return { plugin, received, storage, listen: () => plugin.onNotification((event) => received.push(event)) };
}

describe('the browser push layer', () => {
  it.each([
    ['Android', 3, { title: 'Payout sent' }],
    ['iOS', 1, { aps: { alert: 'Payout sent' } }],
  ])('on %s registers with the stand-in, keeps the token, and raises what the stream delivers', async (platform, type, event) => {
    const server = await standIn();
    const { plugin, received, storage, listen } = webPush(server, platform);
    listen();
    plugin.start({ pw_appid: DEMO_APP_CODE });
    const token = await plugin.register();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([...storage.items.values()]).toEqual([token]);
    expect(await server.store.pushDevices()).toEqual([{ hwid: 'hw-1', deviceType: type, registered: true, reachable: true, tags: {} }]);

    // Sent until the stream is open: one sent before it is not kept.
    await vi.waitFor(async () => {
      await server.store.queueNotification('Payout sent', { all: true });
      expect(received.length).toBeGreaterThan(0);
    });
    expect(received[0]).toEqual(event);
  });

  it('opens the stream at the next start with the token kept, and comes back after the server restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zvk-push-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, 'zvk.db');
    const first = await standIn({ dbPath });
    const registering = webPush(first);
    registering.plugin.start({ pw_appid: DEMO_APP_CODE });
    await registering.plugin.register();
    await first.close();
    cleanups.pop();

    const port = Number(new URL(first.url).port);
    let server = buildServer({ dbPath });
    await server.listen({ host: '127.0.0.1', port });
    cleanups.push(() => server.close());
    // The next start: only the notification handler is installed, no registration.
    const { received, listen } = webPush(first, 'Android', registering.storage);
    listen();
    await vi.waitFor(async () => {
      await server.store.queueNotification('After the start', { all: true });
      expect(received).toContainEqual({ title: 'After the start' });
    });

    await server.close();
    server = buildServer({ dbPath });
    await server.listen({ host: '127.0.0.1', port });
    received.length = 0;
    await vi.waitFor(
      async () => {
        await server.store.queueNotification('After the restart', { all: true });
        expect(received).toContainEqual({ title: 'After the restart' });
      },
      { timeout: 10_000, interval: 100 },
    );
  });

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

  it('has no push system without a push API address', async () => {
    const plugin = createWebPush({ apiBase: undefined, device: { getInfo: async () => device() }, storage: memoryStorage() });
    plugin.start({ pw_appid: DEMO_APP_CODE });
    await expect(plugin.register()).rejects.toThrow('No push system');
  });
});

describe('the phone push layer', () => {
  async function onPhone() {
    const calls: unknown[][] = [];
    let answer: (ok: (status: { pushToken: string }) => void, fail: (error: Error | string) => void) => void = (ok) =>
      ok({ pushToken: 'phone-token' });
    const cordovaPlugin: Pick<PushNotification, 'onDeviceReady' | 'registerDevice' | 'setApplicationIconBadgeNumber'> = {
      onDeviceReady: (config) => void calls.push(['onDeviceReady', config]),
      registerDevice: (ok, fail) => answer(ok!, fail!),
      setApplicationIconBadgeNumber: (count) => void calls.push(['badge', count]),
    };
    const document = new EventTarget();
    vi.stubGlobal('document', document);
    vi.stubGlobal('cordova', { require: (id: string) => (id === 'pushwoosh-cordova-plugin.PushNotification' ? cordovaPlugin : undefined) });
    const { nativePush } = await import('../src/platform/push/native');
    const raise = (notification: unknown) => document.dispatchEvent(Object.assign(new Event('push-receive'), { notification }));
    return { nativePush, calls, raise, failNext: (error: string) => (answer = (_ok, fail) => fail(error)) };
  }

  it('starts the plugin with its own names for the settings, and resolves the push token it registers', async () => {
    const { nativePush, calls, failNext } = await onPhone();
    nativePush.start({ projectid: '123456789012', pw_appid: DEMO_APP_CODE });
    nativePush.start({ pw_appid: DEMO_APP_CODE });
    nativePush.setBadge(0);
    expect(calls).toEqual([
      ['onDeviceReady', { appid: DEMO_APP_CODE, projectid: '123456789012' }],
      ['onDeviceReady', { appid: DEMO_APP_CODE, projectid: '' }],
      ['badge', 0],
    ]);
    await expect(nativePush.register()).resolves.toBe('phone-token');
    failNext('denied');
    await expect(nativePush.register()).rejects.toBe('denied');
  });

  it('raises each received notification, handed over as a record or as its JSON text', async () => {
    const { nativePush, raise } = await onPhone();
    const received: PushNotificationEvent[] = [];
    nativePush.onNotification((event) => received.push(event));
    raise({ title: 'As a record' });
    raise(JSON.stringify({ aps: { alert: 'As text' } }));
    raise('not JSON');
    raise(undefined);
    expect(received).toEqual([{ title: 'As a record' }, { aps: { alert: 'As text' } }, {}, {}]);
  });

  it('fails to register when the phone build lacks the plugin', async () => {
    const { nativePush } = await onPhone();
    vi.stubGlobal('cordova', undefined);
    await expect(nativePush.register()).rejects.toThrow('not installed');
  });
});
