// What the parts of Db share: the queue, the options record and the completion flag.
import { shallowReactive } from 'vue';
import type { ConfRecord } from '../../app/conf';
import type { Connection } from '../../app/connection';
import { texts } from '../../app/i18n';
import type { Dialogs } from '../../platform/dialogs';
import type { DebugLog } from '../../platform/log';
import type { SqlEngine, SqlTx, SqlValue } from '../../platform/sql';
import type { Api } from '../api';
import { TxQueue } from './queue';
import type { VersionOption } from './sections';

/** Every option the app keeps: the names of the options table's rows. */
export type OptionName =
  | 'loaded'
  // The chosen group, and whether its content is searched for in the background
  | 'group'
  | 'city'
  | 'city_lat'
  | 'city_lng'
  | 'auto_update'
  // What the update search and the downloads keep
  | 'subscribed_at'
  | 'deleted_at'
  | VersionOption
  | 'conf_reports'
  | 'conf_reports_state'
  // The device's and the user's identity
  | 'info_uuid'
  | 'info_client_id'
  | 'info_email'
  | 'info_firstname'
  | 'info_lastname'
  | 'info_phone'
  // Push notifications
  | 'info_push'
  | 'info_push_token'
  | 'info_push_url'
  | 'push_tags'
  // The miner screen's miner on display, the miners it watches, and those the device's list tags
  // hold at the push service for their rig alerts and their payout alerts
  | 'stats_miner'
  | 'stats_miners'
  | 'alert_miner'
  | 'payout_miner'
  // The language chosen in Options; none for the texts as given
  | 'language'
  // The cart's, which every start clears
  | 'cart_token'
  | 'cart_total_shipping'
  | 'cart_total';

/**
 * The options table mirrored in memory: option name to text value. Rows under other names (an
 * older app's) are read into it too, but nothing reads them.
 */
export type Options = { [Name in OptionName]?: string };

export interface DbDeps {
  sql: SqlEngine;
  log: DebugLog;
  dialogs: Dialogs;
  api: Api;
  connection: Connection;
  conf: ConfRecord;
}

const T = texts('db');

export const UPSERT_OPTION = 'INSERT OR REPLACE INTO options (name, value) VALUES (?, ?)';

/** The parameters of UPSERT_OPTION, for an option the app keeps. */
export function optionRow(name: OptionName, value: SqlValue): SqlValue[] {
  return [name, value];
}

export class DbContext {
  private running = 0;
  private reported = false;
  // Screens wrap the record with reactive(); writes made here must reach them too,
  // so the record is reactive itself (reactive() hands back the same object).
  readonly options: Options = shallowReactive<Options>({});
  readonly queue: TxQueue;
  /** How many times the user has left a group for another: what was on its way for the old one counts no more. */
  groupChanges = 0;

  constructor(readonly deps: DbDeps) {
    this.queue = new TxQueue(deps.sql, deps.log);
  }

  get conf(): ConfRecord {
    return this.deps.conf;
  }

  /** The completion flag: false before the first operation that reports completion and while any runs, true once all have ended. */
  get loaded(): boolean {
    return this.reported && this.running === 0;
  }

  /**
   * Runs one operation that reports completion: the flag is false from now until its work has
   * ended, whatever the outcome; at once when the work hands back nothing to wait for.
   * Being one flag for all, it turns true only when every operation under way has ended: a
   * screen that waits for its own reload must not go on when an earlier write ends.
   */
  report(work: () => Promise<unknown> | void): Promise<void> {
    this.running++;
    const done = () => {
      this.running--;
      this.reported = true;
    };
    const running = work();
    if (!running) {
      done();
      return Promise.resolve();
    }
    return running.then(done, done);
  }

  /** Queues one transaction; settles with its outcome, and never without a database. */
  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    return new Promise((committed, failed) => this.queue.run(work, { committed, failed }));
  }

  /** The error alert of the local database. */
  alertDataError(): void {
    this.deps.dialogs.alert(T.dataErrorTitle, T.dataError);
  }
}
