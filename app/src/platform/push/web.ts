import type { PushNotificationEvent, PushPlugin } from './index';

// The browser has no phone push system; this layer keeps the plugin's shape so
// that the rest of the app runs unchanged. Notifications can be delivered to it
// with `deliver`.
export function createWebPush(): PushPlugin & { deliver(event: PushNotificationEvent): void } {
  const handlers: ((event: PushNotificationEvent) => void)[] = [];
  return {
    onNotification: (handler) => {
      handlers.push(handler);
    },
    setBadge() {},
    start() {},
    register: () => Promise.reject(new Error('No push system in this browser')),
    deliver: (event) => handlers.forEach((h) => h(event)),
  };
}
