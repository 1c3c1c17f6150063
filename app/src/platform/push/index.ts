// The push plugin as the app uses it.

/** A received notification as the plugin hands it over. */
export interface PushNotificationEvent {
  /** Android: the notification's title. */
  title?: string;
  /** iOS: the notification's system record. */
  aps?: { alert?: string };
  userdata?: unknown;
}

/** Settings the plugin starts with: "pw_appid", and on Android "projectid". */
export type PushStartSettings = Record<string, string>;

export interface PushPlugin {
  onNotification(handler: (event: PushNotificationEvent) => void): void;
  setBadge(count: number): void;
  start(settings: PushStartSettings): void;
  /** Registers the device with the phone's push system; resolves to the push token, rejects on failure. */
  register(): Promise<string>;
}
