import type { Engine, Executor } from './engine.js';
import { alertStore } from './queries/alerts.js';
import { consoleStore } from './queries/console.js';
import { contextOf } from './queries/context.js';
import { moduleWrites } from './queries/modules.js';
import { operatorWrites } from './queries/operator.js';
import { payoutStore } from './queries/payouts.js';
import { pushStore } from './queries/push.js';
import { appReads } from './queries/reads.js';
import { rigChangeStore } from './queries/rig-changes.js';
import { statsStore } from './queries/stats.js';
import type { Store } from './store.js';

/** The store on a migrated engine, or on a transaction under way on it (`executor`). */
export function createStore(engine: Engine, clock: () => number = Date.now, executor: Executor = engine.executor): Store {
  const context = contextOf(engine, clock, executor);
  const { db } = context;
  return {
    ...appReads(context),
    ...operatorWrites(context),
    ...moduleWrites(context),
    ...pushStore(context),
    ...alertStore(context),
    ...payoutStore(context),
    ...rigChangeStore(context),
    ...consoleStore(context, (tx) => createStore(engine, clock, tx)),
    ...statsStore(context),
    async fillIfEmpty(fill) {
      await executor.transaction(async (tx) => {
        // Taken by every filler: a second process starting at the same moment waits, then finds the groups.
        await engine.lockTable(tx, 'groups');
        const { rows } = await tx.run(db.selectFrom('groups').select('id').limit(1).compile());
        // The writes of `fill` run inside this transaction as savepoints.
        if (rows.length === 0) await fill(createStore(engine, clock, tx));
      });
    },
    async sharedMoment(name, at) {
      await context.changes(db.insertInto('moments').values({ name, at }).onConflict((oc) => oc.column('name').doNothing()));
      return (await context.first(db.selectFrom('moments').select('at').where('name', '=', name)))!.at;
    },
    leadership: (key, onChange) => engine.leadership(key, onChange),
    close: () => engine.close(),
  };
}
