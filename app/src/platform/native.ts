/*
 * Gathers the phone's adapters into one platform object. Most are ready-made constants; the SQL
 * engine and the network are created during the call, and only the network is awaited.
 */
import type { Platform } from './index';
import { fetchHttp } from './http/fetch';
import { ionicDialogs } from './dialogs/ionic';
import { nativeBack } from './back/native';
import { nativeStatusBar } from './statusbar/native';
import { consoleLog } from './log';
import { nativeDevice } from './device/native';
import { createNativeNetwork } from './network/native';
import { nativeSplash } from './splash/native';
import { nativeBrowser } from './browser/native';
import { nativePush } from './push/native';
import { createNativeSqlEngine } from './sql/native';

/** The phone's own plugins. */
export async function createNativePlatform(): Promise<Platform> {
  // A failing network plugin does not fail this: createNativeNetwork catches it and reports an
  // undefined type.
  return {
    http: fetchHttp,
    dialogs: ionicDialogs,
    log: consoleLog,
    statusBar: nativeStatusBar,
    back: nativeBack,
    sql: createNativeSqlEngine(),
    device: nativeDevice,
    network: await createNativeNetwork(),
    splash: nativeSplash,
    browser: nativeBrowser,
    push: nativePush,
  };
}
