import { soleLeader } from '../../leader.js';
import type { Db } from '../database.js';
import type { Store } from '../store.js';
import { alertStore } from './alerts.js';
import { sqliteContext } from './context.js';
import { moduleWrites } from './modules.js';
import { operatorWrites } from './operator.js';
import { pushStore } from './push.js';
import { appReads } from './reads.js';
import { rigChangeStore } from './rig-changes.js';

/** The store on an open SQLite database: every query is prepared once; every write is one immediate transaction. */
export function createSqliteStore(db: Db, clock: () => number = Date.now): Store {
  const sqlite = sqliteContext(db, clock);
  const recordMoment = sqlite.prepare('INSERT INTO moments (name, at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const moment = sqlite.prepare<[string], { at: number }>('SELECT at FROM moments WHERE name = ?');
  const store: Store = {
    ...appReads(sqlite),
    ...operatorWrites(sqlite),
    ...moduleWrites(sqlite),
    ...pushStore(sqlite),
    ...alertStore(sqlite),
    ...rigChangeStore(sqlite),
    async fillIfEmpty(fill) {
      // Immediate: a second process starting at the same moment waits, then finds the groups.
      // The writes of `fill` run inside it as savepoints.
      db.exec('BEGIN IMMEDIATE');
      try {
        if ((await store.groups()).length === 0) await fill(store);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    close: async () => {
      db.close();
    },
    sharedMoment: sqlite.write((name: string, at: number) => {
      recordMoment.run(name, at);
      return moment.get(name)!.at;
    }),
    // One process writes an SQLite file.
    leadership: (_key, onChange) => soleLeader(onChange),
  };
  return store;
}
