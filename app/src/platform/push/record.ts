import type { PushNotificationEvent } from './index';

// The push plugin's native code hands each notification to its script as one record, which the
// script raises as the `notification` of a document event: "push-receive" when one arrives while
// the app runs, "push-notification" when the user taps one. Android's record is
// {"message", "android": <the push payload, with its "title">, "foreground", "onStart", "userdata"};
// iOS's is {"message", "ios": <the push payload, with its "aps">, "foreground", "onStart", "userdata"}.
// Some versions hand it over as JSON text.

export type PluginEventName = 'push-receive' | 'push-notification';

type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** iOS's alert is its text, or a record whose "body" is the text. */
function alertText(aps: unknown): string | undefined {
  if (!isRecord(aps)) return undefined;
  return isRecord(aps.alert) ? text(aps.alert.body) : text(aps.alert);
}

/**
 * What the app reads of the plugin's record: the Android payload's "title", the iOS payload's "aps"
 * alert, each falling back on the common "message"; a record of neither platform gives both.
 */
export function readNotification(received: unknown): PushNotificationEvent {
  const record = parsed(received);
  if (!isRecord(record)) return {};
  const message = text(record.message);
  const android = isRecord(record.android) ? record.android : undefined;
  const ios = isRecord(record.ios) ? record.ios : undefined;
  const event: PushNotificationEvent = {};
  const title = android || !ios ? text(android?.title) || message : undefined;
  const alert = ios || !android ? (alertText(ios?.aps) ?? message) : undefined;
  if (title !== undefined) event.title = title;
  if (alert !== undefined) event.aps = { alert };
  const userdata = parsed(record.userdata);
  if (isRecord(userdata)) event.userdata = userdata;
  return event;
}


function customDataOf(text: unknown): Fields | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const data: unknown = JSON.parse(text);
    return isRecord(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The plugin's record of a push payload and the text it shows. An iOS payload has its "aps" and
 * its custom data as JSON text in "u"; an Android one its "title" and its custom data as
 * "userdata", which the plugin lifts beside "message".
 */
export function pluginRecord(payload: Fields, foreground: boolean): { record: Fields; text: string } {
  if (isRecord(payload.aps)) {
    const alert = payload.aps.alert;
    const message = isRecord(alert) ? alert.body : alert;
    const userdata = customDataOf(payload.u);
    const record: Fields = { onStart: false, foreground };
    if (typeof message === 'string') record.message = message;
    if (userdata) record.userdata = userdata;
    record.ios = payload;
    return { record, text: typeof message === 'string' ? message : '' };
  }
  const message = typeof payload.title === 'string' ? payload.title : '';
  const record: Fields = { android: payload, message, foreground, onStart: false };
  if (isRecord(payload.userdata)) record.userdata = payload.userdata;
  return { record, text: message };
}

/** Calls `handler` with what the app reads of each of the plugin's events of that name. */
export function listen(target: EventTarget, name: PluginEventName, handler: (event: PushNotificationEvent) => void): void {
  target.addEventListener(name, (event) => handler(readNotification((event as Event & { notification?: unknown }).notification)));
}

/** Raises an event as the plugin's script does, with the record as its `notification`. */
export function raise(target: EventTarget, name: PluginEventName, notification: unknown): void {
  target.dispatchEvent(Object.assign(new Event(name, { bubbles: true, cancelable: true }), { notification }));
}
