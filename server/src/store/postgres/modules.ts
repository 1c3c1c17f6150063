import { refuseNul } from '../checks.js';
import { eventRow, garbageRow, itemRow, meteoRow, promoRow, scheduleRow } from '../module-rows.js';
import { OperatorError, type ModuleWrites } from '../store.js';
import type { Postgres, Tx } from './context.js';

type OwnedTable = 'events' | 'items' | 'schedules' | 'promos';

/**
 * A row of `table` by its id, replacing the one with that id, or a new one without an id; its
 * id. Ids given by hand move the table's sequence past them, as SQLite's AUTOINCREMENT does.
 */
async function put(tx: Tx, table: OwnedTable, id: number | undefined, row: Record<string, unknown>): Promise<number> {
  const columns = Object.keys(row);
  const values = columns.map((_, i) => `$${i + 2}`).join(', ');
  const [put] = await tx.query<{ id: number }>(
    `INSERT INTO ${table} (id, ${columns.join(', ')})
     VALUES (coalesce($1::bigint, nextval(pg_get_serial_sequence('${table}', 'id'))), ${values})
     ON CONFLICT (id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')} RETURNING id`,
    [id ?? null, ...Object.values(row)],
  );
  if (id !== undefined) {
    await tx.query(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), $1)
       WHERE $1 > coalesce(pg_sequence_last_value(pg_get_serial_sequence('${table}', 'id')::regclass), 0)`,
      [id],
    );
  }
  return put.id;
}

/** The writes of the content modules no screen shows: each row replaced by its id, or added without one. */
export function moduleWrites({ clock, write }: Postgres): ModuleWrites {
  /** A row replaced by its id stays in its group: moving it would leave it on the other group's phones. */
  async function requireOwnRow(tx: Tx, table: OwnedTable, input: { id?: number; group: number }): Promise<void> {
    const { id, group } = input;
    refuseNul(input);
    await tx.requireGroup(group);
    if (id === undefined) return;
    const [row] = await tx.query<{ group_id: number }>(`SELECT group_id FROM ${table} WHERE id = $1 FOR UPDATE`, [id]);
    if (row && row.group_id !== group) throw new OperatorError(`${table} ${id} belongs to group ${row.group_id}.`);
  }

  return {
    putEvent: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'events', input);
      const row = eventRow(input);
      return put(tx, 'events', input.id, { ...row, updated_at: await tx.stamp(input.group, at) });
    }),

    putItem: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'items', input);
      const row = itemRow(input);
      const updated_at = await tx.stamp(input.group, at);
      // A replaced item keeps the date it was first made.
      const [kept] = input.id === undefined ? [] : await tx.query<{ created_at: string }>('SELECT created_at FROM items WHERE id = $1', [input.id]);
      return put(tx, 'items', input.id, { ...row, created_at: kept?.created_at ?? updated_at, updated_at });
    }),

    putGarbage: write(async (tx, input, at = clock()) => {
      refuseNul(input);
      await tx.requireGroup(input.group);
      const row = garbageRow(input);
      await tx.query(
        `INSERT INTO garbages (group_id, id, name, color, icon, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (group_id, id) DO UPDATE SET name = excluded.name, color = excluded.color, icon = excluded.icon,
         updated_at = excluded.updated_at`,
        [row.group_id, row.id, row.name, row.color, row.icon, await tx.stamp(input.group, at)],
      );
    }),

    putSchedule: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'schedules', input);
      const row = scheduleRow(input);
      return put(tx, 'schedules', input.id, { ...row, updated_at: await tx.stamp(input.group, at) });
    }),

    replaceMeteo: write(async (tx, group, forecasts, at = clock()) => {
      await tx.requireGroup(group);
      for (const f of forecasts) refuseNul(f);
      const updated_at = await tx.stamp(group, at);
      await tx.query('DELETE FROM meteo WHERE group_id = $1', [group]);
      for (const f of forecasts) {
        const row = meteoRow(group, f);
        await tx.query(
          `INSERT INTO meteo (group_id, city_id, icon, content, temperature, weather_at, current, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [row.group_id, row.city_id, row.icon, row.content, row.temperature, row.weather_at, row.current, updated_at],
        );
      }
    }),

    putPromo: write(async (tx, input, at = clock()) => {
      await requireOwnRow(tx, 'promos', input);
      const row = promoRow(input);
      return put(tx, 'promos', input.id, { ...row, updated_at: await tx.stamp(input.group, at) });
    }),
  };
}
