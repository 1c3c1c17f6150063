import { sqlDateTime } from '../../dates.js';
import {
  notificationOf,
  type Audience,
  type DeviceType,
  type NotificationRow,
  type PushDevice,
  type PushStore,
  type Recipient,
  type TagValue,
  type Tags,
} from '../push.js';
import { listeningSignal } from '../../push/queue-signal.js';
import type { Postgres } from './context.js';

/** A queued notification is for the streams open when it is sent; a process that has not read it by then never will. */
const QUEUE_KEEP_MS = 60_000;

interface DeviceRow {
  hwid: string;
  device_type: DeviceType;
  registered: 0 | 1;
  reachable: boolean;
  tags: Tags;
}

// Who a notification reaches, in one place for the count and the recipients.
// The indexes on the tags serve these: the same expressions, and their conditions.
const REACHABLE = 'registered = 1 AND token_hash IS NOT NULL';
const AUDIENCES = {
  group: `${REACHABLE} AND push_group(tags) = $1`,
  miner: `${REACHABLE} AND push_miner(tags) = $1`,
  all: REACHABLE,
};

/** The audience's condition and the values it is bound to. */
function audienceOf(audience: Audience): [string, unknown[]] {
  if ('group' in audience) return [AUDIENCES.group, [audience.group]];
  if ('miner' in audience) return [AUDIENCES.miner, [audience.miner]];
  return [AUDIENCES.all, []];
}

const DEVICE = 'SELECT hwid, device_type, registered, token_hash IS NOT NULL AS reachable, tags FROM push_devices';

/** The tags set beside the device's others, a null one removed: what SQLite's json_patch makes of them. */
function patched(tags: Tags, changes: Tags): Tags {
  const result: Record<string, TagValue> = { ...tags };
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) delete result[name];
    else result[name] = value;
  }
  return result;
}

export function pushStore({ query, write, clock }: Postgres, url: string): PushStore {
  const now = () => sqlDateTime(clock());

  return {
    registerPushDevice: write(async (tx, hwid: string, deviceType: DeviceType, tokenHash?: string) => {
      if (tokenHash !== undefined) await tx.query('UPDATE push_devices SET token_hash = NULL WHERE token_hash = $1 AND hwid <> $2', [tokenHash, hwid]);
      await tx.query(
        `INSERT INTO push_devices (hwid, token_hash, device_type, registered, updated_at) VALUES ($1, $2, $3, 1, $4)
         ON CONFLICT (hwid) DO UPDATE SET token_hash = coalesce($2, push_devices.token_hash), device_type = $3, registered = 1,
         updated_at = $4`,
        [hwid, tokenHash ?? null, deviceType, now()],
      );
    }),
    async unregisterPushDevice(hwid) {
      await query('UPDATE push_devices SET registered = 0, updated_at = $1 WHERE hwid = $2', [now(), hwid]);
    },
    setPushTags: write(async (tx, hwid: string, tags: Tags) => {
      const [row] = await tx.query<{ tags: Tags }>('SELECT tags FROM push_devices WHERE hwid = $1 FOR UPDATE', [hwid]);
      if (!row) return false;
      await tx.query('UPDATE push_devices SET tags = $1, updated_at = $2 WHERE hwid = $3', [JSON.stringify(patched(row.tags, tags)), now(), hwid]);
      return true;
    }),
    async hasPushToken(tokenHash) {
      return (await query('SELECT 1 FROM push_devices WHERE token_hash = $1', [tokenHash])).length > 0;
    },
    queueNotification: write(async (tx, text: string, audience: Audience, at: number = clock()) => {
      // One writer at a time: ids then commit in their order (see the table).
      await tx.query('LOCK TABLE push_notifications IN SHARE ROW EXCLUSIVE MODE');
      await tx.query('DELETE FROM push_notifications WHERE sent_at < $1', [at - QUEUE_KEEP_MS]);
      await tx.query('INSERT INTO push_notifications (text, group_tag, miner_tag, sent_at) VALUES ($1, $2, $3, $4)', [
        text,
        'group' in audience ? audience.group : null,
        'miner' in audience ? audience.miner : null,
        at,
      ]);
      const [where, values] = audienceOf(audience);
      const [{ n }] = await tx.query<{ n: number }>(`SELECT count(*) AS n FROM push_devices WHERE ${where}`, values);
      return n;
    }),
    async lastNotificationId() {
      const [row] = await query<{ id: number | null }>('SELECT max(id) AS id FROM push_notifications');
      return row.id ?? 0;
    },
    // Each process LISTENs on a connection of its own; the queue's trigger NOTIFYs.
    watchQueue: () => listeningSignal(url),
    async notificationsAfter(id) {
      const rows = await query<NotificationRow>(
        'SELECT id, text, group_tag, miner_tag FROM push_notifications WHERE id > $1 ORDER BY id',
        [id],
      );
      return rows.map(notificationOf);
    },
    recipients(audience) {
      const [where, values] = audienceOf(audience);
      return query<Recipient>(`SELECT token_hash AS "tokenHash", device_type AS "deviceType" FROM push_devices WHERE ${where}`, values);
    },
    async pushDevices(group) {
      const rows =
        group === undefined
          ? await query<DeviceRow>(`${DEVICE} ORDER BY hwid`)
          : await query<DeviceRow>(`${DEVICE} WHERE push_group(tags) = $1 ORDER BY hwid`, [group]);
      return rows.map(
        (row): PushDevice => ({
          hwid: row.hwid,
          deviceType: row.device_type,
          registered: row.registered === 1,
          reachable: row.reachable,
          tags: row.tags,
        }),
      );
    },
  };
}
