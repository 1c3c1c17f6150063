import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PushNotification } from 'pushwoosh-cordova-plugin';
import type { PushPlugin } from './index';
import { listen } from './record';

// The push plugin is a Cordova plugin: the phone build reaches it through `cordova.require`,
// and it raises a document event for each notification (see record.ts). Only its types are
// imported here; its code comes with the phone build.

type PluginConfig = Parameters<PushNotification['onDeviceReady']>[0];

/** The Android project's own plugin for Android 13's permission to show notifications. */
const NotificationPermission = registerPlugin<{ requestPermissions(): Promise<unknown> }>('NotificationPermission');

interface CordovaGlobal {
  require(id: string): PushNotification;
}

/**
 * The plugin once Cordova has loaded its script: Cordova raises "deviceready" then, and runs a
 * handler added later at once. Without Cordova there is no plugin.
 */
function plugin(): Promise<PushNotification | undefined> {
  const cordova = (globalThis as { cordova?: CordovaGlobal }).cordova;
  if (!cordova) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    document.addEventListener('deviceready', () => {
      try {
        resolve(cordova.require('pushwoosh-cordova-plugin.PushNotification'));
      } catch {
        resolve(undefined);
      }
    });
  });
}

export const nativePush: PushPlugin = {
  onNotification(handler) {
    listen(document, 'push-receive', handler);
  },
  onOpen(handler) {
    listen(document, 'push-notification', handler);
  },
  setBadge(count) {
    void plugin().then((p) => p?.setApplicationIconBadgeNumber(count));
  },
  start(settings) {
    // The plugin names the application code "appid"; the project number matters on Android only.
    const config: PluginConfig = { appid: settings.pw_appid ?? '', projectid: settings.projectid ?? '' };
    void plugin().then((p) => p?.onDeviceReady(config));
  },
  askPermission() {
    // iOS asks when the plugin registers the device; Android 13 and later want the app to ask.
    if (Capacitor.getPlatform() !== 'android') return Promise.resolve();
    return NotificationPermission.requestPermissions().then(
      () => undefined,
      () => undefined,
    );
  },
  async register() {
    const p = await plugin();
    if (!p) throw new Error('The push plugin is not installed');
    return new Promise((resolve, reject) => p.registerDevice((status) => resolve(status.pushToken), reject));
  },
};
