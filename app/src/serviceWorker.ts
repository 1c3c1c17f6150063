/** Registers the web build's service worker (sw/sw.ts), which keeps the build for use without a connection. */
export function registerServiceWorker(): void {
  if (!__SERVICE_WORKER__ || !('serviceWorker' in navigator)) return;
  // Storing the build waits for the page's load, so that it does not slow the first start.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  }, { once: true });
}
