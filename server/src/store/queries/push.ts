import { sql, type ExpressionBuilder } from 'kysely';
import { sqlDateTime } from '../../dates.js';
import { TagLimitError, mergeTags, tagValueRows } from '../../push/tags.js';
import { MINER_TAG, notificationOf, type Audience, type PushDevice, type PushStore, type Recipient } from '../push.js';
import { tagsOf, type Schema } from '../schema.js';
import type { Context } from './context.js';

/** Rows of a device's tag texts written by one statement: well inside either engine's bound on a statement's values. */
const TAG_ROWS_AT_ONCE = 500;

/** A queued notification is for the streams open when it is sent; a process that has not read it by then never will. */
const QUEUE_KEEP_MS = 60_000;

export function pushStore({ db, engine, clock, all, first, changes, write }: Context): PushStore {
  const now = () => sqlDateTime(clock());

  // Who a notification reaches, in one place for the count, the recipients and the queue.
  // The partial indexes on the tags serve these: the same expressions, and their conditions.
  const reachable = (eb: ExpressionBuilder<Schema, 'push_devices'>) =>
    eb.and([eb('registered', '=', sql.lit(1)), eb('token_hash', 'is not', null)]);
  const reaches = (audience: Audience) => (eb: ExpressionBuilder<Schema, 'push_devices'>) => {
    if ('group' in audience) return eb.and([reachable(eb), eb(engine.tag('group'), '=', audience.group)]);
    if ('miner' in audience) {
      const tagged = db.selectFrom('push_tag_values').select('hwid').where('name', '=', audience.tag ?? MINER_TAG).where('value', '=', audience.miner);
      return eb.and([reachable(eb), eb('hwid', 'in', tagged)]);
    }
    return reachable(eb);
  };

  const countOf = (audience: Audience) =>
    db.selectFrom('push_devices').select((eb) => eb.fn.countAll<number>().as('n')).where(reaches(audience));

  const devices = db
    .selectFrom('push_devices')
    .select(['hwid', 'device_type', 'registered', sql<boolean | 0 | 1>`token_hash IS NOT NULL`.as('reachable'), 'tags'])
    .orderBy('hwid');

  return {
    registerPushDevice: write(async (tx, hwid, deviceType, tokenHash) => {
      if (tokenHash !== undefined) {
        await tx.changes(db.updateTable('push_devices').set({ token_hash: null }).where('token_hash', '=', tokenHash).where('hwid', '<>', hwid));
      }
      const at = now();
      await tx.changes(
        db
          .insertInto('push_devices')
          .values({ hwid, token_hash: tokenHash ?? null, device_type: deviceType, registered: 1, updated_at: at })
          .onConflict((oc) =>
            oc.column('hwid').doUpdateSet((eb) => ({
              token_hash: eb.fn.coalesce(eb.val(tokenHash ?? null), eb.ref('push_devices.token_hash')),
              device_type: deviceType,
              registered: 1,
              updated_at: at,
            })),
          ),
      );
    }),
    async unregisterPushDevice(hwid) {
      await changes(db.updateTable('push_devices').set({ registered: 0, updated_at: now() }).where('hwid', '=', hwid));
    },
    setPushTags: write(async (tx, hwid, tags) => {
      const row = await tx.first(engine.lockRows(db.selectFrom('push_devices').select('tags').where('hwid', '=', hwid)));
      if (!row) return false;
      // Bounded as stored: each call that grew them would cost every later one more.
      const merged = mergeTags(tagsOf(row.tags), tags);
      if ('refused' in merged) throw new TagLimitError(merged.refused);
      await tx.changes(db.updateTable('push_devices').set({ tags: JSON.stringify(merged.tags), updated_at: now() }).where('hwid', '=', hwid));
      // The texts of the tags changed, beside the tags.
      const names = Object.keys(tags);
      if (names.length > 0) await tx.changes(db.deleteFrom('push_tag_values').where('hwid', '=', hwid).where('name', 'in', names));
      const rows = tagValueRows(hwid, names, merged.tags);
      for (let i = 0; i < rows.length; i += TAG_ROWS_AT_ONCE) {
        await tx.changes(db.insertInto('push_tag_values').values(rows.slice(i, i + TAG_ROWS_AT_ONCE)));
      }
      return true;
    }),
    async hasPushToken(tokenHash) {
      return (await first(db.selectFrom('push_devices').select('hwid').where('token_hash', '=', tokenHash))) !== undefined;
    },
    queueNotification: write(async (tx, text, audience, at = clock()) => {
      // One writer at a time: ids then commit in their order (see the table).
      await engine.lockTable(tx.executor, 'push_notifications');
      await tx.changes(db.deleteFrom('push_notifications').where('sent_at', '<', at - QUEUE_KEEP_MS));
      await tx.changes(
        db.insertInto('push_notifications').values({
          text,
          group_tag: 'group' in audience ? audience.group : null,
          miner_tag: 'miner' in audience ? audience.miner : null,
          tag_name: 'miner' in audience && audience.tag !== undefined && audience.tag !== MINER_TAG ? audience.tag : null,
          sent_at: at,
        }),
      );
      return Number((await tx.first(countOf(audience)))!.n);
    }),
    async lastNotificationId() {
      const row = await first(db.selectFrom('push_notifications').select((eb) => eb.fn.max('id').as('id')));
      return row?.id ?? 0;
    },
    async notificationsAfter(id) {
      const rows = await all(
        db.selectFrom('push_notifications').select(['id', 'text', 'group_tag', 'miner_tag', 'tag_name']).where('id', '>', id).orderBy('id'),
      );
      return rows.map(notificationOf);
    },
    watchQueue: () => engine.watchQueue(),
    audienceSize: async (audience) => Number((await first(countOf(audience)))!.n),
    recipients: (audience) =>
      all(db.selectFrom('push_devices').select(['token_hash as tokenHash', 'device_type as deviceType']).where(reaches(audience))) as Promise<
        Recipient[]
      >,
    async pushDevices(group) {
      const rows = await all(group === undefined ? devices : devices.where(engine.tag('group'), '=', group));
      return rows.map(
        (row): PushDevice => ({
          hwid: row.hwid,
          deviceType: row.device_type,
          registered: row.registered === 1,
          reachable: Boolean(row.reachable),
          tags: tagsOf(row.tags),
        }),
      );
    },
  };
}
