import { refuseUnstorable } from '../checks.js';
import { eventRow, garbageRow, itemRow, meteoRow, promoRow, scheduleRow } from '../module-rows.js';
import { OperatorError, type ModuleWrites } from '../store.js';
import { toInserted, type Context, type Tx } from './context.js';

type OwnedTable = 'events' | 'items' | 'schedules' | 'promos';

/** The writes of the content modules no screen shows: each row replaced by its id, or added without one. */
export function moduleWrites({ db, engine, clock, write }: Context): ModuleWrites {
  /**
   * A row of `table` by its id, replacing the one with that id, or a new one without an id;
   * its id. The columns named in `kept` keep what the replaced row had.
   */
  async function put(tx: Tx, table: OwnedTable, id: number | undefined, row: Record<string, unknown>, kept: string[] = []): Promise<number> {
    const insert = db.insertInto(table as 'events');
    if (id === undefined) return (await tx.first(insert.values(row as never).returning('id')))!.id;
    const replaced = Object.keys(row).filter((column) => !kept.includes(column));
    const put = await tx.first(
      insert
        .values({ id, ...row } as never)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet(toInserted(replaced)),
        )
        .returning('id'),
    );
    await engine.idTaken(tx.executor, table, id);
    return put!.id;
  }

  /** A row replaced by its id stays in its group: moving it would leave it on the other group's phones. */
  async function requireOwnRow(tx: Tx, table: OwnedTable, input: { id?: number; group: number }): Promise<void> {
    const { id, group } = input;
    refuseUnstorable(input);
    await tx.requireGroup(group);
    if (id === undefined) return;
    const row = await tx.first(engine.lockRows(db.selectFrom(table as 'events').select('group_id').where('id', '=', id)));
    if (row && row.group_id !== group) throw new OperatorError(`${table} ${id} belongs to group ${row.group_id}.`);
  }

  return {
    putEvent: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'events', input);
      return put(tx, 'events', input.id, { ...eventRow(input), updated_at: await tx.stamp(input.group, at) });
    }),

    putItem: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'items', input);
      const updated_at = await tx.stamp(input.group, at);
      // A replaced item keeps the date it was first made.
      return put(tx, 'items', input.id, { ...itemRow(input), created_at: updated_at, updated_at }, ['created_at']);
    }),

    putGarbage: write(async (tx, input, at = clock()) => {
      refuseUnstorable(input);
      await tx.requireGroup(input.group);
      const row = { ...garbageRow(input), updated_at: await tx.stamp(input.group, at) };
      await tx.changes(
        db
          .insertInto('garbages')
          .values(row)
          .onConflict((oc) =>
            oc.columns(['group_id', 'id']).doUpdateSet(toInserted(['name', 'color', 'icon', 'updated_at'])),
          ),
      );
    }),

    putSchedule: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'schedules', input);
      return put(tx, 'schedules', input.id, { ...scheduleRow(input), updated_at: await tx.stamp(input.group, at) });
    }),

    replaceMeteo: write(async (tx, group, forecasts, at = clock()) => {
      await tx.requireGroup(group);
      for (const f of forecasts) refuseUnstorable(f);
      const updated_at = await tx.stamp(group, at);
      await tx.changes(db.deleteFrom('meteo').where('group_id', '=', group));
      for (const f of forecasts) await tx.changes(db.insertInto('meteo').values({ ...meteoRow(group, f), updated_at }));
    }),

    putPromo: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'promos', input);
      return put(tx, 'promos', input.id, { ...promoRow(input), updated_at: await tx.stamp(input.group, at) });
    }),
  };
}
