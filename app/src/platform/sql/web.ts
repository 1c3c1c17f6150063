// SQLite in the browser: the SQLite project's WebAssembly build, run in a worker.
import { consoleLog, type DebugLog } from '../log';
import type { SqlEngine, SqlRow, SqlTx } from './index';
import type { WorkerCommand, WorkerReply } from './protocol';

export function createWebSqlEngine(worker: Worker, log: DebugLog = consoleLog): SqlEngine {
  // Requests still waiting for the worker, by id. An entry is removed when its reply comes or the
  // worker fails.
  const pending = new Map<number, { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (error: Error) => void }>();
  let nextId = 1;

  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    // A reply whose waiter was already failed by the error handler below is dropped here.
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply);
    else waiter.reject(new Error(reply.error));
  });
  worker.addEventListener('error', (event) => {
    // A worker that failed to start answers nothing: fail whatever waits.
    for (const waiter of pending.values()) waiter.reject(new Error(event.message || 'The database worker failed'));
    pending.clear();
  });

  function send(command: WorkerCommand): Promise<WorkerReply & { ok: true }> {
    // A transaction with one statement sends begin, execute and commit under ids 1, 2 and 3, say;
    // each reply carries its request's id back.
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...command });
    });
  }

  // Nothing here names a transaction: a statement belongs to whichever one the worker's single
  // connection has open, so `tx` must not be used after `work` settles.
  const tx: SqlTx = {
    async execute(sql, params = []) {
      const reply = await send({ op: 'execute', sql, params });
      return reply.rows ?? ([] as SqlRow[]);
    },
    async executeMany(sql, paramLists) {
      await send({ op: 'executeMany', sql, paramLists });
    },
  };

  return {
    async open(name) {
      const reply = await send({ op: 'open', name });
      if (!reply.persistent) log.debug('OPFS is not available: the database is kept in memory for this visit');
    },
    async transaction(work) {
      // Stays outside the try: when BEGIN fails, this call has opened nothing to roll back.
      await send({ op: 'begin' });
      try {
        const result = await work(tx);
        // A failed COMMIT also reaches the catch and is rolled back.
        await send({ op: 'commit' });
        return result;
      } catch (error) {
        // The statement's own error is the one worth reporting.
        await send({ op: 'rollback' }).catch(() => undefined);
        throw error;
      }
    },
  };
}
