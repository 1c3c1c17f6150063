import { Type, type Static } from 'typebox';

// What the push service stand-in is sent: the push API's three methods, each a body
// {"request": {...}}, the phone push system's registration, and the operator's notification.
// Whether a text can be stored at all (no NUL, no lone surrogate) is checked for every request before these.

export const APP_CODE_PATTERN = '^[0-9A-F]{5}-[0-9A-F]{5}$';
const AppCode = Type.String({ pattern: APP_CODE_PATTERN });
const Hwid = Type.String({ minLength: 1, maxLength: 200 });
const PushToken = Type.String({ minLength: 1, maxLength: 512 });
const DeviceType = Type.Union([Type.Literal(1), Type.Literal(3)]);
const TagText = Type.String({ maxLength: 1000 });
const TagValue = Type.Union([
  TagText,
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
  Type.Array(Type.Union([TagText, Type.Number()]), { maxItems: 100 }),
]);
const Tags = Type.Record(Type.String({ minLength: 1, maxLength: 100 }), TagValue, { maxProperties: 50 });

const api = <T extends Parameters<typeof Type.Object>[0]>(fields: T) => Type.Object({ request: Type.Object(fields) });

export const API_METHODS = {
  registerDevice: api({ application: AppCode, push_token: Type.Optional(PushToken), hwid: Hwid, device_type: DeviceType }),
  unregisterDevice: api({ application: AppCode, hwid: Hwid }),
  setTags: api({ application: AppCode, hwid: Hwid, tags: Tags }),
};
export type ApiMethod = keyof typeof API_METHODS;
export type ApiRequest<M extends ApiMethod> = Static<(typeof API_METHODS)[M]>['request'];

/** The reply of an API method that did what it was asked. */
export const API_OK = { status_code: 200, status_message: 'OK' } as const;

/** What the device asks the phone push system for: a push token of this application. */
export const SystemRegistration = Type.Object({ application: AppCode, hwid: Hwid, device_type: DeviceType });
export type SystemRegistration = Static<typeof SystemRegistration>;

/**
 * A browser's Web Push subscription, as its PushSubscription's toJSON() gives it (the keys
 * base64url without padding: a P-256 point of 65 bytes, a secret of 16), or null to forget it.
 */
export const WebSubscription = Type.Object({
  subscription: Type.Union([
    Type.Null(),
    Type.Object({
      endpoint: Type.String({ maxLength: 2048, pattern: '^https://[^\\s]+$' }),
      expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
      keys: Type.Object({
        p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{87}$' }),
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }),
      }),
    }),
  ]),
});
export type WebSubscription = Static<typeof WebSubscription>;

export const NOTIFICATION_MAX = 1000;

/** An operator's notification: to the devices of one group, or to all of them. */
export const Notify = Type.Object({
  text: Type.String({ minLength: 1, maxLength: NOTIFICATION_MAX }),
  group: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  all: Type.Optional(Type.Literal(true)),
});
export type Notify = Static<typeof Notify>;
