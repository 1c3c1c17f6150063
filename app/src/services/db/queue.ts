// The one queue of database work: transactions run one after another in the
// order queued, each atomic, and their result handlers run before the next starts.
import type { SqlEngine, SqlTx } from '../../platform/sql';
import type { DebugLog } from '../../platform/log';

export interface TxHandlers<T> {
  committed?: (result: T) => void;
  failed?: (error: unknown) => void;
}

export interface DatabaseIdentity {
  name: string;
  version: string;
  description: string;
}

type QueueState = 'closed' | 'opening' | 'open' | 'failed';

export const NO_DATABASE = 'Impossibile accedere al database';

export class TxQueue {
  private tail: Promise<void> = Promise.resolve();
  private state: QueueState = 'closed';

  constructor(
    private readonly sql: SqlEngine,
    private readonly log: DebugLog,
  ) {}

  /** False before the database was asked for and once opening it has failed: work is then skipped. */
  get usable(): boolean {
    return this.state === 'opening' || this.state === 'open';
  }

  /** Opens the database first in line; a failure leaves the app without one. */
  open(identity: DatabaseIdentity): void {
    if (this.state !== 'closed') return;
    this.state = 'opening';
    this.tail = this.tail.then(async () => {
      try {
        await this.sql.open(identity.name);
        await this.sql.transaction((tx) => checkVersion(tx, identity));
        this.state = 'open';
      } catch (error) {
        this.state = 'failed';
        this.log.debug(NO_DATABASE, error);
      }
    });
  }

  /** Queues one transaction. Without a database neither handler ever runs. */
  run<T>(work: (tx: SqlTx) => Promise<T>, handlers: TxHandlers<T> = {}): void {
    this.tail = this.tail.then(async () => {
      if (this.state !== 'open') return;
      let result: T;
      try {
        result = await this.sql.transaction(work);
      } catch (error) {
        this.settle(() => handlers.failed?.(error));
        return;
      }
      this.settle(() => handlers.committed?.(result));
    });
  }

  // A faulty handler must not stop the queue for everyone after it.
  private settle(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.log.debug(error);
    }
  }
}

// SQLite has no database version of its own: the first open records ours, later opens must find it.
async function checkVersion(tx: SqlTx, identity: DatabaseIdentity): Promise<void> {
  await tx.execute('CREATE TABLE IF NOT EXISTS meta (name text primary key, value text)');
  const rows = await tx.execute("SELECT value FROM meta WHERE name = 'version'");
  if (rows.length === 0) {
    await tx.executeMany('INSERT INTO meta (name, value) VALUES (?, ?)', [
      ['version', identity.version],
      ['description', identity.description],
    ]);
  } else if (rows[0].value !== identity.version) {
    throw new Error(`The database holds version ${String(rows[0].value)}, not ${identity.version}`);
  }
}
