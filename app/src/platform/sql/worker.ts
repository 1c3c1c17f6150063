// The browser's SQLite, in its own worker, on the OPFS "SAH pool" VFS so the
// database survives reloads without cross-origin isolation.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './index';
import type { WorkerCommand, WorkerReply, WorkerRequest } from './protocol';

type Result = { rows?: SqlRow[]; persistent?: boolean };

let db: Database | undefined;
let persistent = false;

// A reloaded page's worker can start before the old page's worker has let go of the pool's files:
// the pool is asked for again over about three seconds before the visit falls back to memory.
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1600];
// A failed try must keep the files (by default it deletes the pool: the user's database) and must
// not be the answer to the next. The second option is missing from the package's types.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

// The pool makes its files only when it finds none: a first visit closed while they were being
// made leaves fewer, too few for the database and its journal, at every start after.
const POOL_FILES = 6;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ ...POOL_OPTIONS, initialCapacity: POOL_FILES });
      await pool.reserveMinimumCapacity(POOL_FILES);
      return pool;
    } catch (error) {
      const delay = POOL_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !heldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** The pool's files are open in another context (another tab, or a page that is going). */
function heldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

// The engine and its file pool load as soon as the worker starts, while the app's own code is still loading.
const sqlite3Ready = sqlite3InitModule();
const poolReady = sqlite3Ready.then(installPool);
poolReady.catch(() => undefined);

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3Ready;
  try {
    const pool = await poolReady;
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    // Each page is one write to the access handle, and each write has a fixed cost: large pages make
    // a section with pictures several times faster to store. It only takes effect on a new database.
    db.exec('PRAGMA page_size = 65536');
    // Atomic like the default, without creating and deleting the journal at every commit.
    db.exec('PRAGMA journal_mode = TRUNCATE');
    persistent = true;
  } catch {
    // No OPFS here (or another tab holds the pool): the app still runs, for this visit only.
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
}

function database(): Database {
  if (!db) throw new Error('The database is not open');
  return db;
}

async function run(command: WorkerCommand): Promise<Result> {
  switch (command.op) {
    case 'open':
      if (!db) await open(command.name);
      return { persistent };
    case 'begin':
    case 'commit':
      database().exec(command.op.toUpperCase());
      return {};
    case 'rollback':
      try {
        database().exec('ROLLBACK');
      } catch {
        // SQLite already rolled back on its own (a full disk, for one).
      }
      return {};
    case 'execute':
      return {
        rows: database().exec({ sql: command.sql, bind: command.params, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[],
      };
    case 'executeMany': {
      const statement = database().prepare(command.sql);
      try {
        for (const params of command.paramLists) statement.bind(params).stepReset();
      } finally {
        statement.finalize();
      }
      return {};
    }
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const { id, ...command } = event.data;
  run(command).then(
    (result) => self.postMessage({ id, ok: true, ...result } satisfies WorkerReply),
    (error: unknown) => self.postMessage({ id, ok: false, error: String(error) } satisfies WorkerReply),
  );
});
