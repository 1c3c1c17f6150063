import type { Platform } from './index';
import { fetchHttp } from './http/fetch';
import { ionicDialogs } from './dialogs/ionic';
import { webBack } from './back/web';
import { webStatusBar } from './statusbar/web';
import { consoleLog } from './log';
import { createWebDevice } from './device/web';
import { createWebNetwork } from './network/web';
import { webSplash } from './splash/web';
import { webBrowser } from './browser/web';
import { browserTray, browserWorker, createWebPush } from './push/web';
import { createWebSqlEngine } from './sql/web';

/** The browser's adapters: the app presents itself as a phone. `sqlWorker` is the database worker, started already. */
export function createWebPlatform(sqlWorker: Worker): Platform {
  const device = createWebDevice(import.meta.env.VITE_DEVICE_PLATFORM || 'Android');
  // The push API base may be a path on the page's own origin, as the app server's may.
  const pushApi = import.meta.env.VITE_PUSH_URL ? new URL(import.meta.env.VITE_PUSH_URL, location.href).href : undefined;
  return {
    http: fetchHttp,
    dialogs: ionicDialogs,
    log: consoleLog,
    statusBar: webStatusBar,
    back: webBack,
    sql: createWebSqlEngine(sqlWorker),
    device,
    network: createWebNetwork(),
    splash: webSplash,
    browser: webBrowser,
    push: createWebPush({
      apiBase: pushApi,
      device,
      storage: localStorage,
      events: document,
      tray: browserTray,
      worker: browserWorker,
      foreground: () => document.visibilityState === 'visible',
      application: import.meta.env.VITE_PUSH_APP_ID,
    }),
  };
}
