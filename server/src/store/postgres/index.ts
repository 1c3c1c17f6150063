import type pg from 'pg';
import { advisoryLeader } from '../../leader.js';
import type { Store } from '../store.js';
import { alertStore } from './alerts.js';
import { postgresContext } from './context.js';
import { inTransaction, migrate, openPool } from './database.js';
import { moduleWrites } from './modules.js';
import { operatorWrites } from './operator.js';
import { pushStore } from './push.js';
import { appReads } from './reads.js';
import { rigChangeStore } from './rig-changes.js';

/** The store over a pool, or over the client of a transaction under way (`inside`). */
function storeOn(pool: pg.Pool, url: string, clock: () => number, names: Map<string, string>, inside?: pg.PoolClient): Store {
  const postgres = postgresContext(pool, clock, names, inside);
  return {
    ...appReads(postgres),
    ...operatorWrites(postgres),
    ...moduleWrites(postgres),
    ...pushStore(postgres, url),
    ...alertStore(postgres),
    ...rigChangeStore(postgres),
    async fillIfEmpty(fill) {
      await inTransaction(pool, async (client) => {
        // Taken by every filler: a second process starting at the same moment waits, then finds the groups.
        await client.query('LOCK TABLE groups IN SHARE ROW EXCLUSIVE MODE');
        const { rowCount } = await client.query('SELECT id FROM groups LIMIT 1');
        if (!rowCount) await fill(storeOn(pool, url, clock, names, client));
      });
    },
    async sharedMoment(name, at) {
      await postgres.query('INSERT INTO moments (name, at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, at]);
      const [row] = await postgres.query<{ at: number }>('SELECT at FROM moments WHERE name = $1', [name]);
      return row.at;
    },
    // An advisory lock held by a connection of its own, which the database frees when that connection goes.
    leadership: (key, onChange) => advisoryLeader(url, { key, onChange }),
    // A process that stops its store twice (a test, a signal beside a failure) is not an error.
    close: async () => {
      if (!pool.ended) await pool.end();
    },
  };
}

/** The store on the PostgreSQL database at `url`, migrated: every write one transaction, every statement prepared once per connection. */
export async function createPostgresStore(url: string, clock: () => number = Date.now): Promise<Store> {
  const pool = openPool(url);
  try {
    await migrate(pool, clock);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return storeOn(pool, url, clock, new Map(), undefined);
}
