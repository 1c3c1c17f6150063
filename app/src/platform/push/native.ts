import type { PushNotification } from 'pushwoosh-cordova-plugin';
import type { PushNotificationEvent, PushPlugin } from './index';

// The push plugin is a Cordova plugin: the phone build reaches it through `cordova.require`,
// and it raises a document event for each notification received while the app runs. Only
// its types are imported here; its code comes with the phone build.

type PluginConfig = Parameters<PushNotification['onDeviceReady']>[0];
/** The plugin declares what it hands over as text; it may also hand over the record itself. */
type Received = Parameters<PushNotification['pushReceivedCallback']>[0] | PushNotificationEvent;

interface CordovaGlobal {
  require(id: string): PushNotification;
}

function plugin(): PushNotification | undefined {
  const cordova = (globalThis as { cordova?: CordovaGlobal }).cordova;
  try {
    return cordova?.require('pushwoosh-cordova-plugin.PushNotification');
  } catch {
    return undefined;
  }
}

function readNotification(received: Received | undefined): PushNotificationEvent {
  if (typeof received !== 'string') return received ?? {};
  try {
    const event: unknown = JSON.parse(received);
    return typeof event === 'object' && event !== null ? (event as PushNotificationEvent) : {};
  } catch {
    return {};
  }
}

export const nativePush: PushPlugin = {
  onNotification(handler) {
    document.addEventListener('push-receive', (event) => {
      handler(readNotification((event as Event & { notification?: Received }).notification));
    });
  },
  setBadge(count) {
    plugin()?.setApplicationIconBadgeNumber(count);
  },
  start(settings) {
    // The plugin names the application code "appid"; the project number matters on Android only.
    const config: PluginConfig = { appid: settings.pw_appid ?? '', projectid: settings.projectid ?? '' };
    plugin()?.onDeviceReady(config);
  },
  register() {
    return new Promise((resolve, reject) => {
      const p = plugin();
      if (!p) {
        reject(new Error('The push plugin is not installed'));
        return;
      }
      p.registerDevice((status) => resolve(status.pushToken), reject);
    });
  },
};
