/*
 * Keeps push devices, their tags, their Web Push subscriptions and the queue of notifications.
 * Whom an audience reaches is decided by `reaches`, which the count, the recipient list and the
 * Web Push targets share, so they follow one rule. A notification is queued with its audience and
 * gets an id, and readers ask for the rows after the last id they have. `takeForWebPush` and
 * `claimDeliveries` use conditional writes, so that of several callers one wins a notification or
 * a device. Tokens are stored and looked up by their hash.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { sqlDateTime } from '../../dates.js';
import { TagLimitError, mergeTags, tagValueRows } from '../../push/tags.js';
import { MINER_TAG, notificationOf, type Audience, type PushDevice, type PushStore, type Recipient, type WebPushTarget } from '../push.js';
import { tagsOf, type Schema } from '../schema.js';
import { toInserted, type Context } from './context.js';

/** Rows of a device's tag texts written by one statement: well inside either engine's bound on a statement's values. */
const TAG_ROWS_AT_ONCE = 500;

/** A queued notification is for the streams open when it is sent; a process that has not read it by then never will. */
const QUEUE_KEEP_MS = 60_000;
/** Deliveries claimed in one statement: two parameters each, well within either engine's bound. */
const CLAIMS_AT_ONCE = 1000;

export function pushStore({ db, engine, clock, all, first, changes, write }: Context): PushStore {
  const now = () => sqlDateTime(clock());

  // Who a notification reaches, in one place for the count, the recipients and the queue.
  // The partial indexes on the tags serve these: the same expressions, and their conditions.
  const reachable = (eb: ExpressionBuilder<Schema, 'push_devices'>) =>
    eb.and([eb('registered', '=', sql.lit(1)), eb('token_hash', 'is not', null)]);
  // The cases are tried in order, so an audience with a group is judged by the group, and one with
  // neither a group nor a miner takes in each reachable device. A miner is matched through the tag
  // value rows, under `MINER_TAG` unless the audience names another tag.
  const reaches = (audience: Audience) => (eb: ExpressionBuilder<Schema, 'push_devices'>) => {
    if ('group' in audience) return eb.and([reachable(eb), eb(engine.tag('group'), '=', audience.group)]);
    if ('miner' in audience) {
      const tagged = db.selectFrom('push_tag_values').select('hwid').where('name', '=', audience.tag ?? MINER_TAG).where('value', '=', audience.miner);
      // Named with its table: the Web Push targets join the subscriptions, which have an hwid too.
      return eb.and([reachable(eb), eb('push_devices.hwid', 'in', tagged)]);
    }
    return reachable(eb);
  };

  const countOf = (audience: Audience) =>
    db.selectFrom('push_devices').select((eb) => eb.fn.countAll<number>().as('n')).where(reaches(audience));

  // Correlated with the outer device row, so it works only inside a query that selects from
  // `push_devices`.
  const subscriptionOf = (eb: ExpressionBuilder<Schema, 'push_devices'>) =>
    eb.selectFrom('push_web_subscriptions').select(sql.lit(1).as('one')).whereRef('push_web_subscriptions.hwid', '=', 'push_devices.hwid');

  // Unregistered devices are listed too. The `reachable` column says only that a token hash is
  // stored, while the condition `reachable` above also asks for a registered device.
  const devices = db
    .selectFrom('push_devices')
    .select(['hwid', 'device_type', 'registered', sql<boolean | 0 | 1>`token_hash IS NOT NULL`.as('reachable'), 'tags'])
    .orderBy('hwid');

  return {
    registerPushDevice: write(async (tx, hwid, deviceType, tokenHash) => {
      // A token belongs to one device at a time. It is taken from any other `hwid` first, because
      // `setWebSubscription` looks a device up by the hash alone.
      if (tokenHash !== undefined) {
        await tx.changes(db.updateTable('push_devices').set({ token_hash: null }).where('token_hash', '=', tokenHash).where('hwid', '<>', hwid));
      }
      const at = now();
      // Registering again without a token keeps the stored one, since the coalesce falls back to
      // it, and makes an unregistered device registered again.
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
    // The row keeps its token and tags; `registered` at 0 is enough to take the device out of
    // every audience.
    async unregisterPushDevice(hwid) {
      await changes(db.updateTable('push_devices').set({ registered: 0, updated_at: now() }).where('hwid', '=', hwid));
    },
    setPushTags: write(async (tx, hwid, tags) => {
      // Locked before the merge, so that two calls for one device do not both start from the same
      // old tags and lose one of the changes.
      const row = await tx.first(engine.lockRows(db.selectFrom('push_devices').select('tags').where('hwid', '=', hwid)));
      if (!row) return false;
      // Bounded as stored: each call that grew them would cost every later one more.
      const merged = mergeTags(tagsOf(row.tags), tags);
      if ('refused' in merged) throw new TagLimitError(merged.refused);
      await tx.changes(db.updateTable('push_devices').set({ tags: JSON.stringify(merged.tags), updated_at: now() }).where('hwid', '=', hwid));
      // The texts of the tags changed, beside the tags.
      const names = Object.keys(tags);
      // Only the rows of the names in this call are deleted and rebuilt; those of other tags stay.
      // The guard avoids an `in` over an empty list.
      if (names.length > 0) await tx.changes(db.deleteFrom('push_tag_values').where('hwid', '=', hwid).where('name', 'in', names));
      const rows = tagValueRows(hwid, names, merged.tags);
      // 1200 rows go as 500, 500 and 200; with no rows there is no insert.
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
      // The comparison is strict: a notification sent exactly 60,000 ms before `at` is still kept.
      await tx.changes(db.deleteFrom('push_notifications').where('sent_at', '<', at - QUEUE_KEEP_MS));
      // Inserted before the deliveries are pruned, so that the smallest id asked for below exists.
      // An audience of all devices leaves the three tag columns null, and a miner audience on the
      // default tag leaves `tag_name` null.
      await tx.changes(
        db.insertInto('push_notifications').values({
          text,
          group_tag: 'group' in audience ? audience.group : null,
          miner_tag: 'miner' in audience ? audience.miner : null,
          tag_name: 'miner' in audience && audience.tag !== undefined && audience.tag !== MINER_TAG ? audience.tag : null,
          sent_at: at,
        }),
      );
      // What was handed over of the notifications gone goes with them.
      await tx.changes(db.deleteFrom('push_deliveries').where('notification_id', '<', db.selectFrom('push_notifications').select((eb) => eb.fn.min('id').as('id'))));
      // The answer is how many devices the audience has at this moment, not how many were
      // delivered to.
      return Number((await tx.first(countOf(audience)))!.n);
    }),
    async lastNotificationId() {
      const row = await first(db.selectFrom('push_notifications').select((eb) => eb.fn.max('id').as('id')));
      // `max` over an empty table gives one row holding null, so an empty queue answers 0.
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
    async recipients(audience) {
      const rows = await all(
        db
          .selectFrom('push_devices')
          .select((eb) => [
            'hwid',
            'token_hash as tokenHash',
            'device_type as deviceType',
            eb.exists(subscriptionOf(eb)).as('subscribed'),
          ])
          .where(reaches(audience)),
      );
      // EXISTS may come back as a number or as a boolean depending on the engine; callers get a
      // boolean.
      return rows.map((row) => ({ ...row, subscribed: Boolean(row.subscribed) }) as Recipient);
    },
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
    setWebSubscription: write(async (tx, tokenHash, subscription) => {
      const device = await tx.first(db.selectFrom('push_devices').select('hwid').where('token_hash', '=', tokenHash));
      // False means that no device holds this token. Removing a subscription that is not there
      // still answers true.
      if (!device) return false;
      if (subscription === null) {
        await tx.changes(db.deleteFrom('push_web_subscriptions').where('hwid', '=', device.hwid));
        return true;
      }
      const row = {
        hwid: device.hwid,
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
        updated_at: now(),
      };
      // A device has one subscription, so a new one overwrites the endpoint and keys of the last.
      await tx.changes(
        db
          .insertInto('push_web_subscriptions')
          .values(row)
          .onConflict((oc) => oc.column('hwid').doUpdateSet(toInserted(['endpoint', 'p256dh', 'auth', 'updated_at']))),
      );
      return true;
    }),
    async dropWebSubscription(hwid, endpoint) {
      // The endpoint must match as well, so a late drop of an old subscription leaves alone one
      // that has replaced it since.
      await changes(db.deleteFrom('push_web_subscriptions').where('hwid', '=', hwid).where('endpoint', '=', endpoint));
    },
    async webPushTargets(audience) {
      const rows = await all(
        db
          .selectFrom('push_devices')
          .innerJoin('push_web_subscriptions as s', 's.hwid', 'push_devices.hwid')
          .select(['push_devices.hwid', 'push_devices.device_type', 's.endpoint', 's.p256dh', 's.auth'])
          .where(reaches(audience)),
      );
      return rows.map(
        (row): WebPushTarget => ({
          hwid: row.hwid,
          deviceType: row.device_type,
          subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        }),
      );
    },
    async takeForWebPush(id) {
      // The test and the set are one statement, so of several callers for one id a single one
      // changes the row and gets true. The others get false, as does a caller whose notification
      // is already gone.
      return (await changes(db.updateTable('push_notifications').set({ web_push: 1 }).where('id', '=', id).where('web_push', '=', 0))) === 1;
    },
    async claimDeliveries(id, hwids) {
      const won: string[] = [];
      // In slices, so that a statement's parameters stay within what each engine takes.
      for (let start = 0; start < hwids.length; start += CLAIMS_AT_ONCE) {
        const rows = hwids.slice(start, start + CLAIMS_AT_ONCE).map((hwid) => ({ notification_id: id, hwid }));
        // A pair already recorded is skipped and not returned, so `claimed` holds just the devices
        // this call won. If devices a and b are asked for and a is recorded, the answer is b.
        const claimed = await all(
          db
            .insertInto('push_deliveries')
            .values(rows)
            .onConflict((oc) => oc.columns(['notification_id', 'hwid']).doNothing())
            .returning('hwid'),
        );
        for (const row of claimed) won.push(row.hwid);
      }
      return won;
    },
    // Each reader has one row, overwritten by its reports. `readers` filters on `seen_at`, so a
    // reader that stops reporting drops out of that list even without `dropReader`.
    async readerAt(reader, lastId, at = clock()) {
      await changes(
        db
          .insertInto('push_readers')
          .values({ id: reader, last_id: lastId, seen_at: at })
          .onConflict((oc) => oc.column('id').doUpdateSet(toInserted(['last_id', 'seen_at']))),
      );
    },
    async dropReader(reader) {
      await changes(db.deleteFrom('push_readers').where('id', '=', reader));
    },
    async readers(since) {
      const rows = await all(db.selectFrom('push_readers').select(['id', 'last_id']).where('seen_at', '>=', since));
      return rows.map((row) => ({ id: row.id, lastId: Number(row.last_id) }));
    },
  };
}
