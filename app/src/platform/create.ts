import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';

/** Chooses the adapters once, at start; only the chosen set is loaded. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./native')).createNativePlatform();
  return (await import('./web')).createWebPlatform();
}
