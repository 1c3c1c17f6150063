// The push plugin as the app uses it.

/** What the app reads of a notification. */
export interface PushNotificationEvent {
  /** Android: the notification's title. */
  title?: string;
  /** iOS: the notification's system record, its alert as text. */
  aps?: { alert?: string };
  /** The custom data the sender attached, such as a rig alert's {"miner": name}. */
  userdata?: Record<string, unknown>;
}

/** Settings the plugin starts with: "pw_appid", and on Android "projectid". */
export type PushStartSettings = Record<string, string>;

export interface PushPlugin {
  /** Each notification received while the app runs. */
  onNotification(handler: (event: PushNotificationEvent) => void): void;
  /** Each notification the user taps, the one that started the app among them. */
  onOpen(handler: (event: PushNotificationEvent) => void): void;
  setBadge(count: number): void;
  /** Starts the plugin: from then on it raises its events, the ones held since the app started first. */
  start(settings: PushStartSettings): void;
  /** Asks the user, where the phone wants it before registering, to let the app show notifications; settles either way. */
  askPermission(): Promise<void>;
  /** Registers the device with the phone's push system; resolves to the push token, rejects on failure. */
  register(): Promise<string>;
}
