/*
 * Appends a miner's rig changes as rows and reads them back by time, the insertion id settling the
 * order within one moment.
 */
import type { RigChangeStore } from '../rig-changes.js';
import type { Context } from './context.js';

export function rigChangeStore({ db, all, changes }: Context): RigChangeStore {
  return {
    async addRigChange(miner, { rig, kind, at }) {
      await changes(db.insertInto('rig_changes').values({ miner, rig, kind, at }));
    },
    rigChanges: (miner) => all(db.selectFrom('rig_changes').select(['rig', 'kind', 'at']).where('miner', '=', miner).orderBy('at').orderBy('id')),
  };
}
