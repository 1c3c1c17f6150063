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
  private completed = false;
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

  /** The completion flag: false while an operation that reports completion runs, true once it has ended. */
  get loaded(): boolean {
    return this.completed;
  }

  /**
   * Runs one operation that reports completion: the flag is false from now until its work has
   * ended, whatever the outcome; at once when the work hands back nothing to wait for.
   * Being one flag for all, a later operation clears it again.
   */
  report(work: () => Promise<unknown> | void): Promise<void> {
    this.completed = false;
    const done = () => {
      this.completed = true;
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
