import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { fetchHttp } from './http/fetch';
import { ionicDialogs } from './dialogs/ionic';
import { consoleLog } from './log';
import { createWebDevice } from './device/web';
import { nativeDevice } from './device/native';
import { createWebNetwork } from './network/web';
import { createNativeNetwork } from './network/native';
import { webSplash } from './splash/web';
import { nativeSplash } from './splash/native';
import { webBrowser } from './browser/web';
import { nativeBrowser } from './browser/native';
import { createWebPush } from './push/web';
import { nativePush } from './push/native';
import { createWebSqlEngine } from './sql/web';
import { createNativeSqlEngine } from './sql/native';

/** Chooses the adapters once, at start. */
export async function createPlatform(): Promise<Platform> {
  const common = { http: fetchHttp, dialogs: ionicDialogs, log: consoleLog };
  if (Capacitor.isNativePlatform()) {
    return {
      ...common,
      sql: createNativeSqlEngine(),
      device: nativeDevice,
      network: await createNativeNetwork(),
      splash: nativeSplash,
      browser: nativeBrowser,
      push: nativePush,
    };
  }
  return {
    ...common,
    sql: createWebSqlEngine(),
    device: createWebDevice(import.meta.env.VITE_DEVICE_PLATFORM || 'Android'),
    network: createWebNetwork(),
    splash: webSplash,
    browser: webBrowser,
    push: createWebPush(),
  };
}
