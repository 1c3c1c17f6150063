/*
 * Backs the operator console: the operators' actions, their accounts and sessions, the log of
 * notifications and the device counts of each group. Every action from `as` runs on a store bound
 * to its own transaction and gives back a result and a sentence, and the sentence goes into the
 * audit log within that transaction. Operators' notifications and rig alerts share one log table,
 * told apart by `miner_tag`: null for the former, a miner's name for the latter. Sessions are
 * looked up by digest and end by expiry, by being dropped or with their operator.
 */
import { createHash } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { sqlDateTime } from '../../dates.js';
import { NOTIFICATION_MAX } from '../../push/messages.js';
import { requireText } from '../checks.js';
import type { ConsoleStore, LoggedAudience, OperatorActions, SentNotification } from '../console.js';
import type { Executor } from '../engine.js';
import type { NotificationLogTable } from '../schema.js';
import { PASSWORD_MAX, PASSWORD_MIN, decoyHash, hashPassword, verifyPassword } from '../passwords.js';
import { OperatorError, type Store } from '../store.js';
import type { Context, Tx } from './context.js';
import { pushStore } from './push.js';
import { linkCount } from './sections.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Rig alerts are shown for the last day; a little more is kept, then they go. */
const RIG_ALERTS_KEEP_MS = 2 * DAY_MS;
/**
 * One leading letter or digit and up to 63 more characters make the 64 that the error in
 * `addOperator` speaks of.
 */
const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

/** Sessions are kept by the digest of their id: the table alone gives no session to use. */
const digest = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * Keeps audit lines short: a text of 100 characters becomes its first 79 and an ellipsis, 80 in
 * all between the quotes.
 */
const quoted = (text: string, max = 80) => `"${text.length > max ? `${text.slice(0, max - 1)}…` : text}"`;

type LogRow = Selectable<NotificationLogTable>;

/**
 * Neither tag set means that the notification went to everyone.
 */
function audienceOf(row: LogRow): LoggedAudience {
  if (row.miner_tag !== null) return { miner: row.miner_tag };
  return row.group_tag !== null ? { group: row.group_tag } : { all: true };
}

const sentOf = (row: LogRow): SentNotification => ({
  id: row.id,
  text: row.text,
  audience: audienceOf(row),
  devices: row.devices,
  sentBy: row.sent_by,
  sentAt: row.sent_at,
});

const LOG_COLUMNS = ['id', 'text', 'group_tag', 'miner_tag', 'devices', 'sent_by', 'sent_at'] as const;

/**
 * The console's records. `storeOn` gives the store on a transaction under way, whose writes
 * the operator's actions make, so that each is one transaction with its audit line.
 */
export function consoleStore(context: Context, storeOn: (executor: Executor) => Store): ConsoleStore {
  const { db, clock, all, first, changes, write } = context;
  const push = pushStore(context);

  // `who` is written as given to the audit log and to `sent_by`; the caller settles which operator
  // that is.
  function as(who: string): OperatorActions {
    /** The action on the store of its transaction, and the line that says what it did. */
    const audited = <A extends unknown[], R>(action: (store: Store, tx: Tx, ...args: A) => Promise<[R, string]>) =>
      write(async (tx, ...args: A) => {
        // The store is made on the transaction's executor so that its writes belong to the
        // transaction. If the action throws, no audit line is written either.
        const [result, what] = await action(storeOn(tx.executor), tx, ...args);
        // Comes after the action, since the sentence often needs its outcome, such as a new id or
        // the number of devices removed.
        await tx.changes(db.insertInto('audit_log').values({ operator: who, action: what, at: clock() }));
        return result;
      });

    return {
      addGroup: audited(async (store, _tx, input) => {
        const id = await store.addGroup(input);
        return [id, `added group ${id} ${quoted(input.name)}`];
      }),
      publishPost: audited(async (store, _tx, input) => {
        const id = await store.publishPost(input);
        return [id, `published post ${id} ${quoted(input.title)} in group ${input.group}`];
      }),
      editPost: audited(async (store, _tx, id, changes) => {
        await store.editPost(id, changes);
        return [undefined, `edited post ${id}${changes.title !== undefined ? ` ${quoted(changes.title)}` : ''}`];
      }),
      deletePost: audited(async (store, tx, id) => {
        // Read before the deletion: afterwards the title and group for the audit line could no
        // longer be looked up.
        const row = await tx.first(db.selectFrom('news').select(['title', 'group_id']).where('id', '=', id));
        await store.deletePost(id);
        return [undefined, `deleted post ${id} ${quoted(row?.title ?? '')} of group ${row?.group_id}`];
      }),
      publishPage: audited(async (store, _tx, input) => {
        const id = await store.publishPage(input);
        return [id, `published page "${input.alias}" of group ${input.group}`];
      }),
      editPage: audited(async (store, _tx, group, alias, changes) => {
        await store.editPage(group, alias, changes);
        return [undefined, `edited page "${alias}" of group ${group}`];
      }),
      purgeDevices: audited(async (store, _tx, days) => {
        const removed = await store.purgeDevices(days);
        return [removed, `removed ${removed} devices not seen for ${days} days`];
      }),
      notify: audited(async (store, tx, text, audience) => {
        const trimmed = requireText('notification', text);
        if (trimmed.length > NOTIFICATION_MAX) {
          throw new OperatorError(`The notification is ${trimmed.length} characters; at most ${NOTIFICATION_MAX} are allowed.`);
        }
        // The number of devices the notification is for when it is queued. The log keeps this
        // figure, so devices that register later do not change it.
        const devices = await store.queueNotification(trimmed, audience);
        await tx.changes(
          db.insertInto('notification_log').values({
            text: trimmed,
            group_tag: 'group' in audience ? audience.group : null,
            miner_tag: null,
            devices,
            sent_by: who,
            sent_at: clock(),
          }),
        );
        const to = 'group' in audience ? `group ${audience.group}` : 'every device';
        return [devices, `sent ${quoted(trimmed)} to ${to} (${devices} ${devices === 1 ? 'device' : 'devices'})`];
      }),
      addOperator: audited(async (_store, tx, name, password) => {
        if (!OPERATOR_NAME.test(name)) {
          throw new OperatorError('An operator name is 1 to 64 letters, digits and ._@- and starts with a letter or digit.');
        }
        // The minimum counts code points and the maximum UTF-16 units: an emoji such as a plain
        // smiley is one character for the first and two for the second. The maximum is measured as
        // `checkOperator` measures it, so a password accepted here is not refused there for its
        // length.
        if ([...password].length < PASSWORD_MIN) throw new OperatorError(`The password must be at least ${PASSWORD_MIN} characters.`);
        if (password.length > PASSWORD_MAX) throw new OperatorError(`The password must be at most ${PASSWORD_MAX} characters.`);
        // Checked before hashing, so a name that is taken costs no hash and gets a readable error.
        if (await tx.first(db.selectFrom('operators').select('name').where('name', '=', name))) {
          throw new OperatorError(`There is an operator "${name}" already.`);
        }
        const password_hash = await hashPassword(password);
        await tx.changes(db.insertInto('operators').values({ name, password_hash, created_at: sqlDateTime(clock()) }));
        return [undefined, `added operator "${name}"`];
      }),
      removeOperator: audited(async (_store, tx, name) => {
        // `readSession` looks only at the id and the expiry, so a session left behind would go on
        // working after its operator is gone.
        await tx.changes(db.deleteFrom('console_sessions').where('operator', '=', name));
        // The number of deleted rows tells whether the operator existed, without a separate
        // lookup.
        if ((await tx.changes(db.deleteFrom('operators').where('name', '=', name))) === 0) {
          throw new OperatorError(`There is no operator "${name}".`);
        }
        return [undefined, `removed operator "${name}"`];
      }),
    };
  }

  return {
    as,

    listOperators: () => all(db.selectFrom('operators').select(['name', 'created_at']).orderBy('name')),

    // Newest first by publishing date; the id settles posts with the same date, so the order is
    // stable.
    postEntries: (group) =>
      all(
        db
          .selectFrom('news')
          .select(['id', 'title', 'publish_at', 'updated_at', 'media', linkCount('news')])
          .where('group_id', '=', group)
          .where('type', '=', sql.lit('post'))
          .orderBy('publish_at', 'desc')
          .orderBy('id', 'desc'),
      ),

    newsRow: (id) => first(db.selectFrom('news').selectAll().where('id', '=', id)),

    // A page's alias is kept in the `title` column it shares with the posts, hence the comparison
    // with `title`.
    pageRow: (group, alias) =>
      first(db.selectFrom('news').selectAll().where('group_id', '=', group).where('type', '=', sql.lit('page')).where('title', '=', alias)),

    async checkOperator(name, password) {
      // No longer password can have been set, so it is refused before any hashing is spent on it.
      if (password.length > PASSWORD_MAX) return false;
      const row = await first(db.selectFrom('operators').select('password_hash').where('name', '=', name));
      // An unknown name is verified against a decoy hash, so that it takes about as long as a
      // wrong password and the delay does not tell which names exist. The row is checked again
      // below because a match with the decoy must not count.
      const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
      return row !== undefined && matches;
    },

    async readSession(id, at = clock()) {
      const row = await first(db.selectFrom('console_sessions').select(['data', 'expires_at']).where('id', '=', digest(id)));
      if (!row) return undefined;
      // The moment of expiry itself is already too late: a session with `expires_at` 1000 is read
      // at 999 but not at 1000. An expired one is deleted when it is met.
      if (row.expires_at > at) return row.data;
      await changes(db.deleteFrom('console_sessions').where('id', '=', digest(id)));
      return undefined;
    },

    saveSession: write(async (tx, id, operator, data, expiresAt, at = clock()) => {
      // Each save also sweeps out everyone's expired sessions, by the same limit as `readSession`,
      // so those never asked for again do not pile up. Saving a known id replaces its data and
      // expiry but leaves its operator.
      await tx.changes(db.deleteFrom('console_sessions').where('expires_at', '<=', at));
      // Only while the operator is there: one removed meanwhile has no session to keep.
      await tx.changes(
        db
          .insertInto('console_sessions')
          .columns(['id', 'operator', 'data', 'expires_at'])
          .expression(
            db
              .selectFrom('operators')
              .select([sql.val(digest(id)).as('id'), 'name', sql.val(data).as('data'), sql.val(expiresAt).as('expires_at')])
              .where('name', '=', operator),
          )
          .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ data: eb.ref('excluded.data'), expires_at: eb.ref('excluded.expires_at') }))),
      );
    }),

    async dropSession(id) {
      await changes(db.deleteFrom('console_sessions').where('id', '=', digest(id)));
    },

    auditLog: (limit) => all(db.selectFrom('audit_log').select(['id', 'operator', 'action', 'at']).orderBy('id', 'desc').limit(limit)),

    async sentNotifications(limit) {
      // The filter applies before the limit, so rig alerts do not use up places in the list.
      const rows = await all(db.selectFrom('notification_log').select(LOG_COLUMNS).where('miner_tag', 'is', null).orderBy('id', 'desc').limit(limit));
      return rows.map(sentOf);
    },

    recordRigAlert: write(async (tx, miner, text, at = clock()) => {
      // Only rig alerts are cleared by age; what operators sent stays. Clearing happens when a new
      // alert is recorded, so older ones can remain while none comes in.
      await tx.changes(db.deleteFrom('notification_log').where('miner_tag', 'is not', null).where('sent_at', '<', at - RIG_ALERTS_KEEP_MS));
      await tx.changes(
        db.insertInto('notification_log').values({ text, group_tag: null, miner_tag: miner, devices: null, sent_by: 'rig watcher', sent_at: at }),
      );
    }),

    // An alert sent exactly at `since` is included. Reaching back further than
    // `RIG_ALERTS_KEEP_MS` may find the older ones already cleared.
    async rigAlertsSince(since) {
      const rows = await all(
        db.selectFrom('notification_log').select(LOG_COLUMNS).where('miner_tag', 'is not', null).where('sent_at', '>=', since).orderBy('id', 'desc'),
      );
      return rows.map(sentOf);
    },

    async groupDevices(at = clock()) {
      // Days as the devices' sightings are kept, as the purge counts them.
      const since = (days: number) => sqlDateTime(at - days * DAY_MS).slice(0, 10);
      // Days written year first sort as text in the order of the calendar, so a string comparison
      // is enough. Asked on the 10th, `seen(1)` starts at the 9th and counts that day and today,
      // and `seen(7)` starts at the 3rd.
      const seen = (days: number) => sql<number>`sum(case when ${sql.ref('clients.seen_on')} >= ${since(days)} then 1 else 0 end)`;
      const subscribed = await all(
        db
          .selectFrom('subscriptions')
          .innerJoin('clients', 'clients.client_id', 'subscriptions.client_id')
          .select((eb) => ['subscriptions.group_id', eb.fn.countAll<number>().as('registered'), seen(1).as('day'), seen(7).as('week')])
          .groupBy('subscriptions.group_id'),
      );
      const byGroup = new Map(subscribed.map((row) => [row.group_id, row]));
      const groups = await all(db.selectFrom('groups').select(['id', 'name']).orderBy('id'));
      const result = [];
      for (const g of groups) {
        // A group without subscriptions has no row in the grouped result; it is still listed, with
        // zeros.
        const row = byGroup.get(g.id);
        // Counts and sums can arrive from the Postgres driver as strings, so they are turned into
        // numbers here. `pushEnabled` is counted apart from subscriptions, by the devices' tags,
        // and so may differ from `registered` either way.
        result.push({
          group: g.id,
          name: g.name,
          registered: Number(row?.registered ?? 0),
          // The devices a notification to the group reaches: the count it reports.
          pushEnabled: await push.audienceSize({ group: g.id }),
          seenDay: Number(row?.day ?? 0),
          seenWeek: Number(row?.week ?? 0),
        });
      }
      return result;
    },
  };
}
