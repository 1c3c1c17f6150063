// The browser push layer when its device is registered again elsewhere: the stand-in ends the
// stream with the event "replaced", and the layer registers again, once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationEvent } from '../src/platform/push';
import { createWebPush, type TokenStorage } from '../src/platform/push/web';
import { startServer, type RunningServer } from '../../server/src/app';
import { DEMO_APP_CODE } from '../../server/src/push/plugin';
import { tokenHash } from '../../server/src/push/secrets';
import { device } from './support/phone';

const TOKEN_KEY = 'zvk.push.token';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function memoryStorage(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

async function standIn(): Promise<RunningServer> {
  const server = await startServer({ demoGroups: 1 });
  cleanups.push(() => server.close());
  return server;
}

/** A page's push layer for the device "hw-1", with what it raises and the token it keeps; one not listening holds no stream. */
function page(server: RunningServer, storage = memoryStorage(), { application, listening = true }: { application?: string; listening?: boolean } = {}) {
  const received: PushNotificationEvent[] = [];
  const plugin = createWebPush({
    apiBase: `${server.url}push/json/1.3/`,
    device: { getInfo: async () => device('Android', 'hw-1') },
    storage,
    application,
    events: new EventTarget(),
    tray: { ask: () => Promise.resolve(false), show: () => undefined },
    foreground: () => true,
  });
  if (listening) plugin.onNotification((event) => received.push(event));
  return { plugin, storage, received, token: () => storage.items.get(TOKEN_KEY) };
}

const WAIT = { timeout: 10_000, interval: 100 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the browser push layer, its device registered again elsewhere', () => {
  it('registers again once, so that two registrations of one device settle instead of taking it from each other without end', { timeout: 20_000 }, async () => {
    const server = await standIn();
    const first = page(server, memoryStorage(), { listening: false });
    first.plugin.start({ pw_appid: DEMO_APP_CODE });
    await first.plugin.register();
    // A later page of that browser: it holds the kept token and never starts the plugin.
    const later = page(server, first.storage, { application: DEMO_APP_CODE });
    const other = page(server, memoryStorage());
    other.plugin.start({ pw_appid: DEMO_APP_CODE });

    const tokens = (): (string | undefined)[] => [later.token(), other.token()];
    const held = tokens();
    await other.plugin.register();
    // The later page registers again, which takes the device back; the other page does so in its turn; then neither again.
    await vi.waitFor(async () => {
      expect(await server.store.hasPushToken(tokenHash(other.token()!))).toBe(true);
      expect(later.token()).not.toBe(held[0]);
    }, WAIT);
    const settled = tokens();
    await sleep(1500);
    expect(tokens()).toEqual(settled);
    expect(await server.store.hasPushToken(tokenHash(later.token()!))).toBe(false);

    await vi.waitFor(async () => {
      await server.store.queueNotification('To the device', { all: true });
      expect(other.received).toContainEqual({ title: 'To the device' });
    }, WAIT);
    expect(later.received).toEqual([]);
  });

  it('holds the token another page of its browser registered, without registering again', async () => {
    const server = await standIn();
    const storage = memoryStorage();
    const tabs = [page(server, storage), page(server, storage)];
    tabs[0].plugin.start({ pw_appid: DEMO_APP_CODE });
    await tabs[0].plugin.register();
    tabs[1].plugin.start({ pw_appid: DEMO_APP_CODE });
    const token = await tabs[1].plugin.register();

    await vi.waitFor(async () => {
      await server.store.queueNotification('To both tabs', { all: true });
      for (const tab of tabs) expect(tab.received).toContainEqual({ title: 'To both tabs' });
    }, WAIT);
    expect(storage.items.get(TOKEN_KEY)).toBe(token);
    expect(await server.store.hasPushToken(tokenHash(token))).toBe(true);
  });
});
