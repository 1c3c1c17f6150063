// What the parts of Db share: the queue, the options record and the completion flag.
import { shallowReactive } from 'vue';
import type { ConfRecord } from '../../app/conf';
import type { Connection } from '../../app/connection';
import type { Dialogs } from '../../platform/dialogs';
import type { DebugLog } from '../../platform/log';
import type { SqlEngine, SqlTx } from '../../platform/sql';
import type { Api } from '../api';
import { TxQueue } from './queue';

/** The options table mirrored in memory: option name to text value. */
export type Options = Record<string, string>;

export interface DbDeps {
  sql: SqlEngine;
  log: DebugLog;
  dialogs: Dialogs;
  api: Api;
  connection: Connection;
  conf: ConfRecord;
}

export const UPSERT_OPTION = 'INSERT OR REPLACE INTO options (name, value) VALUES (?, ?)';

export class DbContext {
  private running = 0;
  private reported = false;
  // Screens wrap the record with reactive(); writes made here must reach them too,
  // so the record is reactive itself (reactive() hands back the same object).
  readonly options: Options = shallowReactive<Options>({});
  readonly queue: TxQueue;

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
    this.deps.dialogs.alert('Errore', "Si è verificato un problema durante l'accesso ai dati");
  }
}
