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

addRoute();
// The first visit's page is taken over as soon as the build is stored, so the screens it opens
// later load without a connection too.
clientsClaim();
