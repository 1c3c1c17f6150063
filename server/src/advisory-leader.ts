import pg from 'pg';
import type { Leadership } from './leader.js';

// With PostgreSQL the lead is an advisory lock held by a connection of its own: the database
// frees it when that connection goes, whatever became of the process, so another process can
// take over. Apart from leader.ts so that a server on SQLite never loads the driver.

/** How often a process that does not lead tries to, and one that leads makes sure it still holds its connection. */
export const LEADER_RETRY_MS = 3000;

export interface AdvisoryLeaderOptions {
  /** What the lock is for; processes that pass the same key on one store compete for one lead. */
  key: number;
  retryMs?: number;
  /** Told each time this process starts or stops leading. */
  onChange?: (leading: boolean) => void;
}

export function advisoryLeader(url: string, { key, retryMs = LEADER_RETRY_MS, onChange }: AdvisoryLeaderOptions): Leadership {
  let client: pg.Client | undefined;
  let leading = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let looking: Promise<void> = Promise.resolve();

  const setLeading = (value: boolean) => {
    if (value === leading) return;
    leading = value;
    onChange?.(value);
  };

  // A lost connection has lost the lock with it, or soon will when the database sees it gone.
  const drop = (lost: pg.Client) => {
    if (client !== lost) return;
    client = undefined;
    setLeading(false);
    lost.end().catch(() => {});
  };

  async function connect(): Promise<pg.Client> {
    // A query that gets no answer within a round counts as a lost connection.
    const fresh = new pg.Client({ connectionString: url, keepAlive: true, query_timeout: retryMs, connectionTimeoutMillis: retryMs });
    fresh.on('error', () => drop(fresh));
    fresh.on('end', () => drop(fresh));
    client = fresh;
    try {
      await fresh.connect();
    } catch (error) {
      drop(fresh);
      throw error;
    }
    return fresh;
  }

  async function look(): Promise<void> {
    try {
      const held = client ?? (await connect());
      if (leading) {
        await held.query('SELECT 1');
      } else {
        // Locks are the database's, stores its schemas': one lead per store.
        const { rows } = await held.query<{ ok: boolean | null }>(
          "SELECT pg_try_advisory_lock($1, hashtext(coalesce(current_schema(), ''))) AS ok",
          [key],
        );
        if (!closed && client === held) setLeading(rows[0].ok === true);
      }
    } catch {
      // The database gone or too slow: this process leads no more, and tries again next round.
      if (client) drop(client);
    }
  }

  const round = () => {
    looking = look().finally(() => {
      if (!closed) timer = setTimeout(round, retryMs);
    });
  };
  round();

  return {
    get leading() {
      return leading;
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await looking;
      const held = client;
      client = undefined;
      setLeading(false);
      // Closing the connection frees its lock.
      if (held) await held.end().catch(() => {});
    },
  };
}
