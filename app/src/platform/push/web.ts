import type { Device } from '../device';
import { fetchHttp } from '../http/fetch';
import type { PushPlugin } from './index';
import { listen, raise } from './record';

// The browser has no phone push system: the reference server's push stand-in plays it.
// Registering asks it for a push token, as the phone's system would give one; with the
// token the layer holds the stand-in's event stream open. Each notification the stream
// delivers is the push payload a phone would get, and the layer does what the phone
// plugin's native code does with it: it raises "push-receive" with the plugin's record, and
// while the page is out of sight shows the notification in the system's tray, whose tap
// raises "push-notification". Like a phone's, the token outlives the page, so that the
// stream opens again at the next start. When the device is registered again elsewhere, the
// stand-in ends the stream with a "replaced" event: the layer then registers anew, as a
// phone's plugin does when its system renews the token, but once in a page's life, so that
// two registrations of one device do not take it from each other without end.

const TOKEN_KEY = 'zvk.push.token';
const REGISTER_TIMEOUT = 10_000;
const RETRY_FIRST = 1000;
const RETRY_MOST = 30_000;

export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The system's notification tray. */
export interface Tray {
  /** Asks the user, when not asked before, to let the app show notifications. */
  ask(): void;
  /** Shows the text, when the app may; `tapped` runs when the user taps it. */
  show(text: string, tapped: () => void): void;
}

export interface WebPushOptions {
  /** The push API base the app is built with; the stand-in's phone push system is beside it. None: no push system. */
  apiBase: string | undefined;
  device: Device;
  storage: TokenStorage;
  /** Where the plugin's events are raised: the page's document. */
  events: EventTarget;
  tray: Tray;
  /** Whether the app is on screen: the plugin's "foreground". */
  foreground(): boolean;
  /**
   * The application code the build carries, as a phone's plugin has it from the native
   * project: a page that registers again without having started the plugin needs it.
   */
  application?: string;
}

/** The browser's notifications, shown while the page is out of sight. */
export const browserTray: Tray = {
  ask() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Notification.requestPermission().catch(() => undefined);
  },
  show(text, tapped) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const notification = new Notification(text, { icon: 'img/icon-192.png' });
      notification.addEventListener('click', () => {
        window.focus();
        notification.close();
        tapped();
      });
    } catch {
      // Some browsers show notifications only through a service worker: the alert in the app remains.
    }
  },
};

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

function customData(text: unknown): Fields | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const data: unknown = JSON.parse(text);
    return isRecord(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The plugin's record of a push payload and the text it shows. An iOS payload has its "aps" and
 * its custom data as JSON text in "u"; an Android one its "title" and its custom data as
 * "userdata", which the plugin lifts beside "message".
 */
export function pluginRecord(payload: Fields, foreground: boolean): { record: Fields; text: string } {
  if (isRecord(payload.aps)) {
    const alert = payload.aps.alert;
    const message = isRecord(alert) ? alert.body : alert;
    const userdata = customData(payload.u);
    const record: Fields = { onStart: false, foreground };
    if (typeof message === 'string') record.message = message;
    if (userdata) record.userdata = userdata;
    record.ios = payload;
    return { record, text: typeof message === 'string' ? message : '' };
  }
  const message = typeof payload.title === 'string' ? payload.title : '';
  const record: Fields = { android: payload, message, foreground, onStart: false };
  if (isRecord(payload.userdata)) record.userdata = payload.userdata;
  return { record, text: message };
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

export function createWebPush({ apiBase, device, storage, events, tray, foreground, application: built = '' }: WebPushOptions): PushPlugin {
  const system = apiBase ? systemAddress(apiBase) : undefined;
  let listeners = 0;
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

  function deliver(data: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(payload)) return;
    const onScreen = foreground();
    const { record, text } = pluginRecord(payload, onScreen);
    raise(events, 'push-receive', record);
    if (!onScreen) tray.show(text, () => raise(events, 'push-notification', record));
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
          if (await readEvents(response.body, deliver)) return replaced(token, signal);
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
    if (storedToken() !== token) return hear();
    if (registeredAgain) return;
    registeredAgain = true;
    await plugin.register().catch(() => undefined);
  }

  function hear(): void {
    stream?.abort();
    stream = undefined;
    const token = storedToken();
    if (!system || !token || listeners === 0) return;
    stream = new AbortController();
    void hold(`${system}events`, token, stream.signal);
  }

  const plugin: PushPlugin = {
    onNotification(handler) {
      listen(events, 'push-receive', handler);
      if (++listeners === 1) hear();
    },
    onOpen(handler) {
      listen(events, 'push-notification', handler);
    },
    // A page has no icon badge.
    setBadge() {},
    start(settings) {
      application = settings.pw_appid ?? '';
    },
    askPermission() {
      tray.ask();
      return Promise.resolve();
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
      hear();
      return token;
    },
  };
  return plugin;
}
