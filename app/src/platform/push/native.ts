import type { PushNotificationEvent, PushPlugin } from './index';

// The push plugin is a Cordova plugin: it is reached through `cordova.require`
// once the phone build includes it, and raises a document event per notification.
interface CordovaPushNotification {
  onDeviceReady(settings: Record<string, string>): void;
  registerDevice(ok: (status: { pushToken?: string; deviceToken?: string } | string) => void, fail: (error: unknown) => void): void;
  setApplicationIconBadgeNumber(count: number): void;
}

interface CordovaGlobal {
  require(id: string): CordovaPushNotification;
}

function plugin(): CordovaPushNotification | undefined {
  const cordova = (globalThis as { cordova?: CordovaGlobal }).cordova;
  try {
    return cordova?.require('pushwoosh-cordova-plugin.PushNotification');
  } catch {
    return undefined;
  }
}

export const nativePush: PushPlugin = {
  onNotification(handler) {
    document.addEventListener('push-notification', (event) => {
      handler((event as unknown as { notification?: PushNotificationEvent }).notification ?? {});
    });
  },
  setBadge(count) {
    plugin()?.setApplicationIconBadgeNumber(count);
  },
  start(settings) {
    plugin()?.onDeviceReady(settings);
  },
  register() {
    return new Promise((resolve, reject) => {
      const p = plugin();
      if (!p) {
        reject(new Error('The push plugin is not installed'));
        return;
      }
      p.registerDevice(
        // Android answers the token itself, iOS a record holding it.
        (status) => resolve(typeof status === 'string' ? status : (status.deviceToken ?? status.pushToken ?? '')),
        reject,
      );
    });
  },
};
