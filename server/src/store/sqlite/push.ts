/*
 * Registers push devices with their tags and keeps a short queue of notifications in SQLite.
 * Queuing one drops the old entries, adds the new one and answers how many devices its audience
 * reaches at that moment. A reader can start at the newest id, 0 for an empty queue, and ask for
 * what came after it, with a polling signal for when to look. The count and the list of recipients
 * are built from the same audience conditions, so they follow one rule.
 */
import type { Statement } from 'better-sqlite3';
import { sqlDateTime } from '../../dates.js';
import { pollingSignal } from '../../push/queue-signal.js';
import { notificationOf, type Audience, type DeviceType, type NotificationRow, type PushDevice, type PushStore, type Recipient, type Tags } from '../push.js';
import type { Sqlite } from './context.js';

/** A queued notification is for the streams open when it is sent; a process that has not read it by then never will. */
const QUEUE_KEEP_MS = 60_000;

/**
 * SQLite has no booleans, so the flags arrive as 0 or 1, and the tags as JSON text; pushDevices
 * converts both. `reachable` is worked out in the query, so the token hash itself is not read.
 */
interface DeviceRow {
  hwid: string;
  device_type: DeviceType;
  registered: 0 | 1;
  reachable: 0 | 1;
  tags: string;
}

// Who a notification reaches, in one place for the count, the recipients and the queue.
// The partial indexes on the tags serve these: the same expressions, and their conditions.
const REACHABLE = 'registered = 1 AND token_hash IS NOT NULL';
/**
 * Each condition has as many placeholders as audienceOf gives values: one for a group or a miner,
 * none for all. The comparison minds the type, so a group tag stored as the text "5" does not
 * match the number 5.
 */
const AUDIENCES = {
  group: `${REACHABLE} AND json_extract(tags, '$.group') = ?`,
  miner: `${REACHABLE} AND json_extract(tags, '$.miner') = ?`,
  all: REACHABLE,
};
type AudienceKind = keyof typeof AUDIENCES;

/** The audience's kind and the value its condition is bound to. */
function audienceOf(audience: Audience): [AudienceKind, ...(number | string)[]] {
  if ('group' in audience) return ['group', audience.group];
  if ('miner' in audience) return ['miner', audience.miner];
  return ['all'];
}

export function pushStore({ prepare, write, read, clock }: Sqlite): PushStore {
  // Registering again without a token keeps the stored one, through coalesce. json_patch merges
  // new tags into the old: keys not named stay, and a key given as null is removed.
  const q = {
    releaseToken: prepare('UPDATE push_devices SET token_hash = NULL WHERE token_hash = ? AND hwid <> ?'),
    register: prepare(
      `INSERT INTO push_devices (hwid, token_hash, device_type, registered, updated_at) VALUES (@hwid, @token, @type, 1, @at)
       ON CONFLICT (hwid) DO UPDATE SET token_hash = coalesce(@token, token_hash), device_type = @type, registered = 1,
       updated_at = @at`,
    ),
    unregister: prepare('UPDATE push_devices SET registered = 0, updated_at = ? WHERE hwid = ?'),
    setTags: prepare('UPDATE push_devices SET tags = json_patch(tags, ?), updated_at = ? WHERE hwid = ?'),
    hasToken: prepare<[string], { one: 1 }>('SELECT 1 AS one FROM push_devices WHERE token_hash = ?'),
    queue: prepare('INSERT INTO push_notifications (text, group_tag, miner_tag, sent_at) VALUES (?, ?, ?, ?)'),
    purge: prepare('DELETE FROM push_notifications WHERE sent_at < ?'),
    lastId: prepare<[], { id: number | null }>('SELECT max(id) AS id FROM push_notifications'),
    after: prepare<[number], NotificationRow>(
      'SELECT id, text, group_tag, miner_tag FROM push_notifications WHERE id > ? ORDER BY id',
    ),
    devices: prepare<[], DeviceRow>(
      'SELECT hwid, device_type, registered, token_hash IS NOT NULL AS reachable, tags FROM push_devices ORDER BY hwid',
    ),
    devicesOfGroup: prepare<[number], DeviceRow>(
      `SELECT hwid, device_type, registered, token_hash IS NOT NULL AS reachable, tags FROM push_devices
       WHERE json_extract(tags, '$.group') = ? ORDER BY hwid`,
    ),
  };
  /** One statement per kind of audience: `select` with that audience's condition. */
  const perAudience = <R>(select: string) => {
    // Prepared here for all three kinds when the store is made; a call later only picks one.
    const statements = Object.fromEntries(
      Object.entries(AUDIENCES).map(([kind, where]) => [kind, prepare<(number | string)[], R>(`${select} WHERE ${where}`)]),
    ) as Record<AudienceKind, Statement<(number | string)[], R>>;
    // A miner audience "x" gives the miner statement and the values ["x"]; the audience of all
    // gives an empty list, which fits its condition without placeholders.
    return (audience: Audience) => {
      const [kind, ...values] = audienceOf(audience);
      return { statement: statements[kind], values };
    };
  };
  const count = perAudience<{ n: number }>('SELECT count(*) AS n FROM push_devices');
  const reached = perAudience<Recipient>('SELECT token_hash AS tokenHash, device_type AS deviceType FROM push_devices');
  const now = () => sqlDateTime(clock());

  return {
    registerPushDevice: write((hwid: string, deviceType: DeviceType, tokenHash?: string) => {
      // A token belongs to one device. If A holds it and B registers with it, A loses it here and
      // stops being reachable, though it stays registered. The `hwid <> ?` condition leaves B's
      // own row alone.
      if (tokenHash !== undefined) q.releaseToken.run(tokenHash, hwid);
      q.register.run({ hwid, token: tokenHash ?? null, type: deviceType, at: now() });
    }),
    unregisterPushDevice: write((hwid: string) => {
      // The row keeps its token and tags; the cleared flag alone takes the device out of every
      // audience. An unknown hwid changes nothing.
      q.unregister.run(now(), hwid);
    }),
    setPushTags: write((hwid: string, tags: Tags) => q.setTags.run(JSON.stringify(tags), now(), hwid).changes === 1),
    hasPushToken: read((tokenHash: string) => q.hasToken.get(tokenHash) !== undefined),
    queueNotification: write((text: string, audience: Audience, at: number = clock()) => {
      // At 100000 this deletes what was sent before 40000; an entry of exactly 40000 stays.
      q.purge.run(at - QUEUE_KEEP_MS);
      // Both tags null marks a notification for everyone.
      q.queue.run(text, 'group' in audience ? audience.group : null, 'miner' in audience ? audience.miner : null, at);
      // Counted in the same transaction as the insert, so no other write comes between them. It is
      // the number of reachable devices, not of deliveries.
      const { statement, values } = count(audience);
      return statement.get(...values)!.n;
    }),
    lastNotificationId: read(() => q.lastId.get()?.id ?? 0),
    notificationsAfter: read((id: number) => q.after.all(id).map(notificationOf)),
    // SQLite cannot tell another process of a write: each process looks.
    watchQueue: () => pollingSignal(),
    recipients: read((audience: Audience) => {
      // The same condition as the count, read anew: a device that registers or leaves in between
      // makes the two differ.
      const { statement, values } = reached(audience);
      return statement.all(...values);
    }),
    pushDevices: read((group?: number) =>
      (group === undefined ? q.devices.all() : q.devicesOfGroup.all(group)).map(
        (row): PushDevice => ({
          hwid: row.hwid,
          deviceType: row.device_type,
          registered: row.registered === 1,
          reachable: row.reachable === 1,
          tags: JSON.parse(row.tags) as Tags,
        }),
      ),
    ),
  };
}
