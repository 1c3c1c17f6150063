import type { Device } from '../device';
import { fetchHttp } from '../http/fetch';
import type { PushNotificationEvent, PushPlugin } from './index';

// The browser has no phone push system: the reference server's push stand-in plays it.
// Registering asks it for a push token, as the phone's system would give one; with the
// token the layer holds the stand-in's event stream open and raises each notification it
// delivers, as the phone plugin raises its event. Like a phone's, the token outlives the
// page, so that the stream opens again at the next start. When the device is registered
// again elsewhere, the stand-in ends the stream with a "replaced" event: the layer then
// registers anew, as a phone's plugin does when its system renews the token, but once in a
// page's life, so that two registrations of one device do not take it from each other without end.

const TOKEN_KEY = 'zvk.push.token';
const REGISTER_TIMEOUT = 10_000;
const RETRY_FIRST = 1000;
const RETRY_MOST = 30_000;

export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebPushOptions {
  /** The push API base the app is built with; the stand-in's phone push system is beside it. None: no push system. */
  apiBase: string | undefined;
  device: Device;
  storage: TokenStorage;
  /**
   * The application code the build carries, as a phone's plugin has it from the native
   * project: a page that registers again without having started the plugin needs it.
   */
  application?: string;
}

/** The stand-in serves the push API at <base>json/1.3/ and the phone push system at <base>device/. */
export const systemAddress = (apiBase: string) => new URL('../../device/', apiBase).href;

/**
 * The `data` of each event of a stream of server-sent events, as the stand-in writes them
 * (lines ending in "\n"), until it ends or names its event "replaced"; true for the latter.
 */
async function readEvents(body: ReadableStream<Uint8Array>, onData: (data: string) => void): Promise<boolean> {
  let buffer = '';
  const decoder = new TextDecoder();
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return false;
    buffer += decoder.decode(value, { stream: true });
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const lines = buffer.slice(0, end).split('\n');
      buffer = buffer.slice(end + 2);
      if (lines.includes('event: replaced')) {
        await reader.cancel();
        return true;
      }
      const data = lines.filter((line) => line.startsWith('data:')).map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
      if (data.length > 0) onData(data.join('\n'));
    }
  }
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

export function createWebPush({ apiBase, device, storage, application: built = '' }: WebPushOptions): PushPlugin {
  const system = apiBase ? systemAddress(apiBase) : undefined;
  const handlers: ((event: PushNotificationEvent) => void)[] = [];
  let application = built;
  let stream: AbortController | undefined;
  let registeredAgain = false;

  const storedToken = () => {
    try {
      return storage.getItem(TOKEN_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  };

  function raise(data: string): void {
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof event === 'object' && event !== null) for (const handler of handlers) handler(event as PushNotificationEvent);
  }

  /** Holds the stream open, coming back after a dropped connection, until the token is refused or a newer stream replaces it. */
  async function hold(url: string, token: string, signal: AbortSignal): Promise<void> {
    let wait = RETRY_FIRST;
    while (!signal.aborted) {
      try {
        const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store', signal });
        // The stand-in no longer knows the token: only a new registration brings one.
        if (response.status === 401) return;
        if (response.ok && response.body) {
          wait = RETRY_FIRST;
          if (await readEvents(response.body, raise)) return replaced(token, signal);
        }
      } catch {
        // No connection, or the stream ended: try again after a while.
      }
      await pause(wait, signal);
      wait = Math.min(wait * 2, RETRY_MOST);
    }
  }

  /**
   * The stream's token was replaced: another page of this browser has registered (hold its
   * token, once it has kept it), or the device must register again.
   */
  async function replaced(token: string, signal: AbortSignal): Promise<void> {
    await pause(RETRY_FIRST, signal);
    if (signal.aborted) return;
    if (storedToken() !== token) return listen();
    if (registeredAgain) return;
    registeredAgain = true;
    await plugin.register().catch(() => undefined);
  }

  function listen(): void {
    stream?.abort();
    stream = undefined;
    const token = storedToken();
    if (!system || !token || handlers.length === 0) return;
    stream = new AbortController();
    void hold(`${system}events`, token, stream.signal);
  }

  const plugin: PushPlugin = {
    onNotification(handler) {
      handlers.push(handler);
      if (handlers.length === 1) listen();
    },
    // A page has no icon badge.
    setBadge() {},
    start(settings) {
      application = settings.pw_appid ?? '';
    },
    async register() {
      if (!system) throw new Error('No push system in this browser');
      const info = await device.getInfo();
      const result = await fetchHttp.postJson(
        `${system}register`,
        { application, hwid: info?.uuid, device_type: info?.platform === 'Android' ? 3 : 1 },
        { timeout: REGISTER_TIMEOUT },
      );
      const token = result.ok ? (result.data as { push_token?: unknown } | undefined)?.push_token : undefined;
      if (typeof token !== 'string' || token === '') throw new Error('The push system gave no push token');
      storage.setItem(TOKEN_KEY, token);
      listen();
      return token;
    },
  };
  return plugin;
}
