import type { Platform } from './index';
import { fetchHttp } from './http/fetch';
import { ionicDialogs } from './dialogs/ionic';
import { consoleLog } from './log';
import { createWebDevice } from './device/web';
import { createWebNetwork } from './network/web';
import { webSplash } from './splash/web';
import { webBrowser } from './browser/web';
import { createWebPush } from './push/web';
import { createWebSqlEngine } from './sql/web';

/** The browser's adapters: the app presents itself as a phone. */
export function createWebPlatform(): Platform {
  return {
    http: fetchHttp,
    dialogs: ionicDialogs,
    log: consoleLog,
    sql: createWebSqlEngine(),
    device: createWebDevice(import.meta.env.VITE_DEVICE_PLATFORM || 'Android'),
    network: createWebNetwork(),
    splash: webSplash,
    browser: webBrowser,
    push: createWebPush(),
  };
}
