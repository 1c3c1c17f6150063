import type { QueueSignal } from '../push/queue-signal.js';

// The push service stand-in's records: its devices and the notifications on their way.

/** The push service's device types: 1 iOS, 3 Android. */
export type DeviceType = 1 | 3;

export type TagValue = string | number | boolean | null | (string | number)[];
export type Tags = Record<string, TagValue>;

/** The tag a device watches miners with unless an audience names another: a miner's name, or a list of them. */
export const MINER_TAG = 'miner';
/** The tag a device watches miners' payouts with, in the same forms. */
export const PAYOUT_TAG = 'payout_miner';

/**
 * Whom a notification is for: the devices whose tag "group" is that number, those whose
 * tag `tag` ("miner" unless given) is that miner's name or a list holding it, or every
 * registered device.
 */
export type Audience = { group: number } | { miner: string; tag?: string } | { all: true };

export interface PushDevice {
  hwid: string;
  deviceType: DeviceType;
  registered: boolean;
  /** Whether the device has a push token, so that it can be reached. */
  reachable: boolean;
  tags: Tags;
}

export interface QueuedNotification {
  id: number;
  text: string;
  audience: Audience;
}

export interface Recipient {
  hwid: string;
  tokenHash: string;
  deviceType: DeviceType;
  /** Whether the device has a Web Push subscription too, so that a stream must claim it before writing. */
  subscribed: boolean;
}

/** A browser's Web Push subscription, as its PushSubscription gives it: the endpoint and the keys, base64url. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A device a notification may go to by Web Push. */
export interface WebPushTarget {
  hwid: string;
  deviceType: DeviceType;
  subscription: WebPushSubscription;
}

/** A server process that holds streams, and the newest notification it has written to them. */
export interface PushReader {
  id: string;
  lastId: number;
}

export interface PushStore {
  /**
   * Registers a device (again): its type, and its token's digest when one is given, which
   * then belongs to this device alone. Its tags are kept.
   */
  registerPushDevice(hwid: string, deviceType: DeviceType, tokenHash?: string): Promise<void>;
  /** Marks a device unregistered; a device that is not known is left so. */
  unregisterPushDevice(hwid: string): Promise<void>;
  /**
   * Sets the given tags beside the device's others (null removes one); false when there is no
   * such device. Changes that would take its tags past their bounds (see mergeTags) are
   * refused with TagLimitError, and nothing is stored.
   */
  setPushTags(hwid: string, tags: Tags): Promise<boolean>;
  hasPushToken(tokenHash: string): Promise<boolean>;
  /** Queues a notification for the streams open now; the number of registered devices with a token it is for. */
  queueNotification(text: string, audience: Audience, at?: number): Promise<number>;
  /** The id of the newest queued notification, 0 when there is none. */
  lastNotificationId(): Promise<number>;
  notificationsAfter(id: number): Promise<QueuedNotification[]>;
  /** How this engine tells a process that the queue may have grown. */
  watchQueue(): QueueSignal;
  /** How many registered devices with a token a notification to the audience is for. */
  audienceSize(audience: Audience): Promise<number>;
  /** The registered devices with a token that a notification is for. */
  recipients(audience: Audience): Promise<Recipient[]>;
  pushDevices(group?: number): Promise<PushDevice[]>;
  /**
   * Keeps (or with null forgets) the Web Push subscription of the device that holds the token
   * of that digest; false when no device holds it.
   */
  setWebSubscription(tokenHash: string, subscription: WebPushSubscription | null): Promise<boolean>;
  /** Forgets the device's subscription if it is still that endpoint's: the push service said it is gone. */
  dropWebSubscription(hwid: string, endpoint: string): Promise<void>;
  /** The registered devices with a token and a subscription that a notification is for. */
  webPushTargets(audience: Audience): Promise<WebPushTarget[]>;
  /** Takes the notification to send by Web Push; false when another process has. */
  takeForWebPush(id: number): Promise<boolean>;
  /** Marks the notification handed to those devices; of them, those no one had handed it to before. */
  claimDeliveries(id: number, hwids: readonly string[]): Promise<string[]>;
  /** Records the process `reader` as having written every notification up to `lastId` to its streams. */
  readerAt(reader: string, lastId: number, at?: number): Promise<void>;
  /** The process holds no streams any more. */
  dropReader(reader: string): Promise<void>;
  /** The processes holding streams that were heard from at `since` or later. */
  readers(since: number): Promise<PushReader[]>;
}

/** A row of the notification queue, the same on both engines: its audience is the tag it names, or everyone. */
export interface NotificationRow {
  id: number;
  text: string;
  group_tag: number | null;
  miner_tag: string | null;
  /** The tag `miner_tag` is looked for in; null: "miner". */
  tag_name: string | null;
}

export function notificationOf(row: NotificationRow): QueuedNotification {
  const audience: Audience =
    row.group_tag !== null
      ? { group: row.group_tag }
      : row.miner_tag !== null
        ? { miner: row.miner_tag, ...(row.tag_name !== null && row.tag_name !== MINER_TAG && { tag: row.tag_name }) }
        : { all: true };
  return { id: row.id, text: row.text, audience };
}
