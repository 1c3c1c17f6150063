/*
 * Keeps the changes of miners' rigs in one table: adding goes through the write wrapper, and
 * reading gives one miner's changes by time, with equal times ordered by id.
 */
import type { RigChange, RigChangeStore } from '../rig-changes.js';
import type { Sqlite } from './context.js';

export function rigChangeStore({ prepare, write }: Sqlite): RigChangeStore {
  const q = {
    add: prepare('INSERT INTO rig_changes (miner, rig, kind, at) VALUES (?, ?, ?, ?)'),
    of: prepare<[string], RigChange>('SELECT rig, kind, at FROM rig_changes WHERE miner = ? ORDER BY at, id'),
  };
  const add = write((miner: string, change: RigChange) => {
    q.add.run(miner, change.rig, change.kind, change.at);
  });
  return {
    addRigChange: async (miner, change) => add(miner, change),
    // Being async, it turns an error of the synchronous read into a rejection.
    rigChanges: async (miner) => q.of.all(miner),
  };
}
