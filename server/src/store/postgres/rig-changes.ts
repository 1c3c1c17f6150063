/*
 * Appends rig changes and reads one miner's back, oldest first; changes with the same `at` come in
 * the order of their ids.
 */
import type { RigChange, RigChangeStore } from '../rig-changes.js';
import type { Postgres } from './context.js';

export function rigChangeStore({ query }: Postgres): RigChangeStore {
  return {
    async addRigChange(miner, change) {
      await query('INSERT INTO rig_changes (miner, rig, kind, at) VALUES ($1, $2, $3, $4)', [miner, change.rig, change.kind, change.at]);
    },
    rigChanges: (miner) => query<RigChange>('SELECT rig, kind, at FROM rig_changes WHERE miner = $1 ORDER BY at, id', [miner]),
  };
}
