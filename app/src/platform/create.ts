import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';

/** Chooses the adapters once, at start; only the chosen set is loaded. */
export async function createPlatform(): Promise<Platform> {
  // A phone build runs on the phone alone: the browser's adapters, and its SQLite WebAssembly, stay out of it.
  if (__PHONE__ || Capacitor.isNativePlatform()) return (await import('./native')).createNativePlatform();
  return (await import('./web')).createWebPlatform();
}
