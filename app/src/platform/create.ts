import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { startSqlWorker } from './sql/start';

const native = __PHONE__ || Capacitor.isNativePlatform();
// In the browser the database worker, and with it SQLite's download, starts first, while the app's
// code loads.
const sqlWorker = native ? undefined : startSqlWorker();

/** Chooses the adapters once, at start; only the chosen set is loaded. */
export async function createPlatform(): Promise<Platform> {
  // A phone build runs on the phone alone: the browser's adapters, and its SQLite WebAssembly, stay out of it.
  if (native || !sqlWorker) return (await import('./native')).createNativePlatform();
  return (await import('./web')).createWebPlatform(sqlWorker);
}
