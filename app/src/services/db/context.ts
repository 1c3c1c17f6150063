// What the parts of Db share: the queue, the options record and the completion flag.
import { shallowReactive } from 'vue';
import type { ConfRecord } from '../../app/conf';
import type { Connection } from '../../app/connection';
import type { Dialogs } from '../../platform/dialogs';
import type { DebugLog } from '../../platform/log';
import type { SqlEngine } from '../../platform/sql';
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
  /** False while an operation that reports completion runs. */
  loaded = false;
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

  /** The error alert of the local database; it also ends the wait on `loaded`. */
  alertDataError(): void {
    this.loaded = true;
    this.deps.dialogs.alert('Errore', "Si è verificato un problema durante l'accesso ai dati");
  }
}
