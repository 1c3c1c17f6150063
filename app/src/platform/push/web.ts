import type { Device } from '../device';
import { fetchHttp } from '../http/fetch';
import type { PushPlugin } from './index';
import { isRecord, listen, pluginRecord, raise } from './record';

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
  /** Asks the user, when not asked before, to let the app show notifications; whether it may. */
  ask(): Promise<boolean>;
  /** Shows the text, when the app may; `tapped` runs when the user taps it, unless the service worker hands the tap back (see WorkerEdge). */
  show(text: string, record: Record<string, unknown>, tapped: () => void): void;
}

/**
 * The web build's service worker where the page meets it: what it hands the page (a Web Push
 * message that came while the page was open, a tap on a notification it showed) and the
 * browser's push subscription, made with the server's VAPID public key.
 */
export interface WorkerEdge {
  /** Each message the service worker posts to the page. */
  onMessage(handler: (data: unknown) => void): void;
  /** The subscription for `key`, made anew when the browser holds none or one for another key, as its toJSON() gives it; undefined where it gives none. */
  subscription(key: string): Promise<unknown>;
  /** The record of the tapped notification whose tap opened this page (the worker puts it in the address), taken once. */
  launched(): unknown;
}

export interface WebPushOptions {
  /** The push API base the app is built with; the stand-in's phone push system is beside it. None: no push system. */
  apiBase: string | undefined;
  device: Device;
  storage: TokenStorage;
  /** Where the plugin's events are raised: the page's document. */
  events: EventTarget;
  tray: Tray;
  /** The service worker; none where the page runs without one. */
  worker?: WorkerEdge;
  /** Whether the app is on screen: the plugin's "foreground". */
  foreground(): boolean;
  /**
   * The application code the build carries, as a phone's plugin has it from the native
   * project: a page that registers again without having started the plugin needs it.
   */
  application?: string;
}

/** The page's service worker registration, when the build has one and it runs. */
const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
  'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;

/** The browser's notifications, shown while the page is out of sight: through the service worker when it runs, so that a tap finds the app even after the page has gone. */
export const browserTray: Tray = {
  async ask() {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission().catch(() => undefined);
    return Notification.permission === 'granted';
  },
  show(text, record, tapped) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    void registration().then(async (worker) => {
      if (worker?.active) {
        try {
          return await worker.showNotification(text, { icon: 'img/icon-192.png', data: { record } });
        } catch {
          // Shown by the page instead.
        }
      }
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
    });
  },
};

const base64url = (bytes: ArrayBuffer | null) =>
  bytes ? btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : '';

const LAUNCH = /^#push=(.*)$/;

/** The browser's own service worker and push manager. */
export const browserWorker: WorkerEdge = {
  onMessage(handler) {
    if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (event) => handler(event.data));
  },
  async subscription(key) {
    const worker = await registration();
    if (!worker?.pushManager) return undefined;
    const held = await worker.pushManager.getSubscription();
    if (held && base64url(held.options.applicationServerKey) === key) return held.toJSON();
    // Made with another key (the server's pair was renewed): it would hear nothing more.
    await held?.unsubscribe();
    const made = await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return made.toJSON();
  },
  launched() {
    const match = LAUNCH.exec(location.hash);
    if (!match) return undefined;
    history.replaceState(history.state, '', location.pathname + location.search);
    try {
      return JSON.parse(decodeURIComponent(match[1])) as unknown;
    } catch {
      return undefined;
    }
  },
};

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

export function createWebPush({ apiBase, device, storage, events, tray, worker, foreground, application: built = '' }: WebPushOptions): PushPlugin {
  const system = apiBase ? systemAddress(apiBase) : undefined;
  let listeners = 0;
  let application = built;
  let stream: AbortController | undefined;
  let registeredAgain = false;
  // Whether the user lets the app show notifications: asked when push is turned on, else as the browser holds it.
  let permitted: Promise<boolean> | undefined;
  let subscribed: string | undefined;

  worker?.onMessage((data) => {
    if (!isRecord(data) || !isRecord(data.record)) return;
    if (data.type === 'push-receive' || data.type === 'push-notification') raise(events, data.type, data.record);
  });

  /**
   * Web Push for when the page is closed: the browser's subscription, made with the server's
   * key, registered with the token; once per token in a page's life. Without the user's leave
   * there is none, and the notifications come only while the page is open.
   */
  async function subscribe(token: string): Promise<void> {
    if (!system || !worker || subscribed === token) return;
    const allowed = await (permitted ?? Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'granted'));
    if (!allowed) return;
    subscribed = token;
    try {
      const answer = await fetch(`${system}vapid-key`, { cache: 'no-store' });
      // A server without Web Push.
      if (!answer.ok) return;
      const key = ((await answer.json()) as { public_key?: unknown }).public_key;
      if (typeof key !== 'string') return;
      const subscription = await worker.subscription(key);
      if (subscription === undefined) return;
      const stored = await fetch(`${system}subscription`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ subscription }),
      });
      if (!stored.ok) subscribed = undefined;
    } catch {
      // No push service in this browser, or no connection: the next start tries again.
      subscribed = undefined;
    }
  }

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
    if (!onScreen) tray.show(text, record, () => raise(events, 'push-notification', record));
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
    void subscribe(token);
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
      // The tap on a notification of the service worker that opened this page, as the plugin hands over the one that started the app.
      const launched = worker?.launched();
      if (isRecord(launched)) raise(events, 'push-notification', { ...launched, onStart: true });
    },
    askPermission() {
      // Registration goes on meanwhile: a refusal leaves the notifications while the page is open.
      permitted = tray.ask();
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
      void subscribe(token);
      return token;
    },
  };
  return plugin;
}
