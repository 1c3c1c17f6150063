// Web Push in the browser build: the app's subscription registered with the reference server, which
// sends to a push service stand-in on loopback; and the service worker's handling of a message and
// of a tap, the message delivered by the DevTools protocol as the browser's push service would.
// Headless Chromium reaches no push service, so the browser's push manager is stubbed at its edge:
// its subscription is one the stand-in made.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';
import { newVapidKeys } from '../server/src/push/web-push';
import { startPushEndpoint, type PushEndpoint } from '../server/test/push-endpoint';
import { openFromMenu } from './stats.support';
import { TEST_BUILD, currentScreen } from './support';

test.use({ serviceWorkers: 'allow' });

const VAPID = { ...newVapidKeys(), subject: 'mailto:operator@pool.example.org' };

let push: PushEndpoint;
let server: RunningServer;
let dir: string;

test.beforeEach(async () => {
  push = await startPushEndpoint();
  // A copy of the build of its own, so that no other test's worker shares its scope.
  dir = mkdtempSync(join(tmpdir(), 'zvk-e2e-webpush-'));
  cpSync(TEST_BUILD, dir, { recursive: true });
  server = await startServer({ dbPath: ':memory:', staticDir: dir, logger: false, push: { webPush: { vapid: VAPID, agent: push.agent } } });
});

test.afterEach(async () => {
  await server.close();
  await push.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The browser's push manager at its edge: a subscription of the stand-in's, for the key the app
 * subscribes with (kept in the page's storage, so that every page of the browser holds the same).
 */
async function stubPushManager(context: BrowserContext, subscription: unknown): Promise<void> {
  await context.addInitScript((json) => {
    const held = () => {
      const key = localStorage.getItem('test.push.key');
      if (key === null) return null;
      const raw = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      return { options: { applicationServerKey: raw.buffer, userVisibleOnly: true }, toJSON: () => json, unsubscribe: async () => true, endpoint: json.endpoint };
    };
    PushManager.prototype.getSubscription = async function () {
      return held() as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options) {
      localStorage.setItem('test.push.key', String(options?.applicationServerKey));
      return held() as unknown as PushSubscription;
    };
  }, subscription as { endpoint: string });
}

/** The first visit: the group chosen (push turned on with it), the news shown, the worker in control. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(server.url);
  await currentScreen(page).locator('ion-item').first().click();
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Resolves once the page's stream is live: the server has told how far it has read the queue. */
const streamLive = () => expect.poll(async () => (await server.store.readers(0)).length).toBe(1);

/** The app's service worker, running. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ?? (await context.waitForEvent('serviceworker'));
}

/** Delivers a push message to the worker as the browser's push service would, through the DevTools protocol. */
async function deliver(context: BrowserContext, data: unknown): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === server.url && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId: await registration, data: JSON.stringify(data) });
  await cdp.detach();
}

/** The worker's global scope, as the page's types do not know it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

/** Leaves the app, and waits until its worker no longer counts the window as open: on a busy machine it can for a while. */
async function closeApp(page: Page, worker: Worker): Promise<void> {
  await page.goto('about:blank');
  await expect
    .poll(() => worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length))
    .toBe(0);
}

/** The notifications the worker shows in the system's tray. */
const tray = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, data: n.data as unknown })),
  );

/**
 * A tap on the worker's newest notification. The browser's own tap cannot be made here: the event
 * is the one it would hand over, dispatched in the worker (so without the tap's leave to focus or
 * open a window, which the handler does without).
 */
const tapNewest = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown[shown.length - 1] }));
  });

async function seeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Avviso');
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: 'OK' }).tap();
  await expect(alert).toHaveCount(0);
}

test('with the user\'s leave the app subscribes with the server\'s key, and a closed app is sent its notifications by Web Push', async ({ context }) => {
  const browser = push.subscribe();
  await stubPushManager(context, browser.json);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await firstVisit(page);
  await expect.poll(async () => (await server.store.webPushTargets({ all: true })).map((t) => t.subscription.endpoint)).toEqual([browser.json.endpoint]);
  expect(await page.evaluate(() => localStorage.getItem('test.push.key'))).toBe(VAPID.publicKey);

  // Open, the page hears it on its stream: no Web Push.
  await streamLive();
  await server.store.queueNotification('While open', { all: true });
  await seeAlert(page, 'While open');
  await page.close();
  await expect.poll(async () => (await server.store.readers(0)).length).toBe(0);
  await server.store.queueNotification('While closed', { all: true });
  await expect.poll(() => push.received.map((m) => m.payload)).toEqual([{ title: 'While closed' }]);
  expect(push.refused).toEqual([]);
});

test('refused the leave, the app makes no subscription and shows notifications while open', async ({ context }) => {
  await stubPushManager(context, push.subscribe().json);
  const page = await context.newPage();
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => (localStorage.getItem('test.asked') ? 'denied' : 'default') });
    Notification.requestPermission = async () => {
      localStorage.setItem('test.asked', '1');
      return 'denied';
    };
  });
  const stream = page.waitForResponse((r) => r.url().endsWith('/push/device/events') && r.status() === 200);
  await firstVisit(page);
  await stream;
  await streamLive();
  expect(await page.evaluate(() => localStorage.getItem('test.asked'))).toBe('1');
  await server.store.queueNotification('Payout sent', { all: true });
  await seeAlert(page, 'Payout sent');
  expect(await server.store.webPushTargets({ all: true })).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('test.push.key'))).toBeNull();
});

test('the worker shows a Web Push message in the tray while no page is open, and a tap opens the app where it points', async ({ context }) => {
  await stubPushManager(context, push.subscribe().json);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await firstVisit(page);
  const worker = await appWorker(context);

  // Open and on screen: the page shows it as the app's alert, and the tray stays empty.
  await deliver(context, { title: 'Payout sent' });
  await seeAlert(page, 'Payout sent');
  expect(await tray(worker)).toEqual([]);

  // No page open: the tray.
  await closeApp(page, worker);
  const rigAlert = { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } };
  await deliver(context, rigAlert);
  await expect.poll(() => tray(worker)).toEqual([
    {
      title: 'alba: rig1 stopped hashing',
      data: { record: { android: rigAlert, message: 'alba: rig1 stopped hashing', foreground: false, onStart: false, userdata: { miner: 'alba' } } },
    },
  ]);

  // The app opened again, the tap goes to its window: the miner screen on that miner.
  await page.goto(server.url);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await tapNewest(worker);
  await expect(currentScreen(page).locator('.miner-name')).toHaveText('alba');
  expect(await tray(worker)).toEqual([]);

  // Another notification's tap opens the news.
  await closeApp(page, worker);
  await deliver(context, { title: 'Pool maintenance at noon' });
  await expect.poll(async () => (await tray(worker)).length).toBe(1);
  await page.goto(server.url);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News', { timeout: 20_000 });
  await openFromMenu(page, 'Pool');
  await tapNewest(worker);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
});

test('a tap with no window open starts the app where it points, from the address the worker opens', async ({ context }) => {
  await stubPushManager(context, push.subscribe().json);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await firstVisit(page);
  const record = { android: { title: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } }, message: 'alba: rig1 stopped hashing', userdata: { miner: 'alba' } };
  await page.goto('about:blank');
  // What the worker's notificationclick opens when no window of the app is open.
  await page.goto(`${server.url}#push=${encodeURIComponent(JSON.stringify(record))}`);
  await expect(currentScreen(page).locator('.miner-name')).toHaveText('alba', { timeout: 20_000 });
  expect(new URL(page.url()).hash).toBe('');
});

test('while the page is out of sight, a notification from its stream shows in the tray through the worker', async ({ context }) => {
  await stubPushManager(context, push.subscribe().json);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  // The page's visibility at its edge: a headless page is always on screen.
  await page.addInitScript(() => {
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (localStorage.getItem('test.hidden') ? 'hidden' : 'visible') });
  });
  const stream = page.waitForResponse((r) => r.url().endsWith('/push/device/events') && r.status() === 200);
  await firstVisit(page);
  await stream;
  await streamLive();
  const worker = await appWorker(context);
  await page.evaluate(() => localStorage.setItem('test.hidden', '1'));
  await server.store.queueNotification('Payout sent', { all: true });
  await expect.poll(() => tray(worker)).toEqual([
    { title: 'Payout sent', data: { record: { android: { title: 'Payout sent' }, message: 'Payout sent', foreground: false, onStart: false } } },
  ]);
  // The stream had it: no Web Push besides.
  expect(push.received).toEqual([]);
  await page.evaluate(() => localStorage.removeItem('test.hidden'));
  await seeAlert(page, 'Payout sent');
  await tapNewest(worker);
  await expect(currentScreen(page).locator('ion-toolbar')).toContainText('News');
});
