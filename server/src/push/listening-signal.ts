import pg from 'pg';
import type { QueueSignal, SignalLog } from './queue-signal.js';

// Apart from queue-signal.ts so that a server on SQLite never loads the driver.

/** The channel the queue table's trigger notifies at each insert. */
export const QUEUE_CHANNEL = 'push_queue';
/** How long a lost listening connection waits before it is opened again. */
export const RELISTEN_MS = 1000;
/** How often the listening connection is asked for an answer: one that has silently gone hears nothing. */
const CHECK_MS = 10_000;

/**
 * PostgreSQL's LISTEN on a connection of its own. Each time the connection is (re)opened
 * the queue is looked at too, for what was queued while it was not listening.
 */
export function listeningSignal(url: string, retryMs = RELISTEN_MS): QueueSignal {
  let client: pg.Client | undefined;
  let changed: (() => void) | undefined;
  let log: SignalLog | undefined;
  let timer: NodeJS.Timeout | undefined;

  function listen(): void {
    const fresh = new pg.Client({ connectionString: url, keepAlive: true, query_timeout: CHECK_MS });
    client = fresh;
    let lost = false;
    let check: NodeJS.Timeout | undefined;
    const lose = (error?: Error) => {
      if (lost) return;
      lost = true;
      clearInterval(check);
      fresh.end().catch(() => {});
      if (client !== fresh) return;
      client = undefined;
      log?.warn({ err: error }, 'push queue listener lost; listening again soon');
      timer = setTimeout(listen, retryMs);
    };
    fresh.on('error', lose);
    fresh.on('end', () => lose());
    fresh.on('notification', () => changed?.());
    fresh
      .connect()
      .then(() => fresh.query(`LISTEN ${QUEUE_CHANNEL}`))
      .then(() => {
        if (client !== fresh) return;
        check = setInterval(() => fresh.query('SELECT 1').catch(lose), CHECK_MS);
        changed?.();
      }, lose);
  }

  return {
    start(onChange, onLog) {
      changed = onChange;
      log = onLog;
      listen();
    },
    stop() {
      changed = undefined;
      clearTimeout(timer);
      const held = client;
      client = undefined;
      held?.end().catch(() => {});
    },
  };
}
