// The web build's service worker: it keeps every file of the build, so the app starts and opens
// every screen without a connection.
//
// A new build installs beside the running one and waits, so that an open screen keeps the build it
// started with. The next start of the app, a navigation to its page while at most one window of it
// is open, lets the new build take over first: the answer is the page's splash alone, without its
// scripts, and it reloads itself, by then into the new build. (Asked from the started page instead,
// Chromium holds the new worker back until the old one has been idle for half a minute.)
import { clientsClaim } from 'workbox-core';
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching';
import { isRecord, pluginRecord } from '../src/platform/push/record';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const PAGE = 'index.html';
const SCRIPTS = /<script\b[^>]*>[\s\S]*?<\/script>|<link rel="modulepreload"[^>]*>/g;

function isAppPage(request: Request): boolean {
  const { pathname } = new URL(request.url);
  const scope = new URL(self.registration.scope).pathname;
  return request.mode === 'navigate' && (pathname === scope || pathname === scope + PAGE);
}

async function splashThatReloads(): Promise<Response> {
  const page = await matchPrecache(PAGE);
  const html = (await page?.text())?.replace(SCRIPTS, '') ?? '';
  return new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8', Refresh: '0' } });
}

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
const appPage = createHandlerBoundToURL(PAGE);

// Ahead of the precache's own route, so that it sees the app's page first.
self.addEventListener('fetch', (event) => {
  if (!self.registration.waiting || !isAppPage(event.request)) return;
  event.respondWith(
    (async () => {
      const waiting = self.registration.waiting;
      // A reload counts its own window among these; with more than one open, the new build waits.
      const windows = await self.clients.matchAll({ type: 'window' });
      if (!waiting || windows.length > 1) return appPage({ request: event.request, event, url: new URL(event.request.url) });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      return splashThatReloads();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// Notifications. A Web Push message comes when the app's stream is not open (the page closed, or
// out of reach for a moment): the open pages raise it as the plugin's "push-receive", and while
// none is on screen it shows in the system's tray. A tap on one (a page's, shown here while the
// page was out of sight, or the worker's own) goes to an open window of the app, focused, as the
// plugin's "push-notification"; with none open, a new one opens with the record in its address,
// which the page takes as the tap that started the app.
const ICON = 'img/icon-192.png';

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = undefined;
  }
  if (!isRecord(payload)) return;
  const shown = payload;
  event.waitUntil(
    (async () => {
      const open = await windows();
      const onScreen = open.some((client) => client.visibilityState === 'visible');
      const { record, text } = pluginRecord(shown, onScreen);
      for (const client of open) client.postMessage({ type: 'push-receive', record });
      if (!onScreen) await self.registration.showNotification(text, { icon: ICON, data: { record } });
    })(),
  );
});

async function openFrom(record: unknown): Promise<void> {
  const open = await windows();
  const client = open.find((c) => c.focused) ?? open.find((c) => c.visibilityState === 'visible') ?? open[0];
  if (client) {
    // Only a tap the browser itself hands over lets a window come to the front.
    await client.focus().catch(() => undefined);
    client.postMessage({ type: 'push-notification', record });
    return;
  }
  await self.clients.openWindow(`${self.registration.scope}#push=${encodeURIComponent(JSON.stringify(record))}`);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const record = isRecord(data) && isRecord(data.record) ? data.record : {};
  event.waitUntil(openFrom(record));
});

addRoute();
// The first visit's page is taken over as soon as the build is stored, so the screens it opens
// later load without a connection too.
clientsClaim();
