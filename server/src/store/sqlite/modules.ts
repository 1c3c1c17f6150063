/*
 * Writes the content rows of a group: events, items, waste collections, schedules, forecasts and
 * promos. Each write checks its input first, then takes a date from the group's clock through
 * `stamp`, then stores the row with that date. All of it is one transaction, so a failure at any
 * step also undoes the clock's move. Forecasts are replaced as a whole set for the group, the
 * other kinds row by row.
 */
import type { Statement } from 'better-sqlite3';
import { refuseNul } from '../checks.js';
import { eventRow, garbageRow, itemRow, meteoRow, promoRow, scheduleRow } from '../module-rows.js';
import { OperatorError, type ModuleWrites } from '../store.js';
import type { Sqlite } from './context.js';

type OwnedTable = 'events' | 'items' | 'schedules' | 'promos';

/** The writes of the content modules no screen shows: each row replaced by its id, or added without one. */
export function moduleWrites({ clock, prepare, write, requireGroup, stamp }: Sqlite): ModuleWrites {
  // INSERT OR REPLACE deletes the old row and inserts a new one, so a column left out of the list
  // would lose its value. That is why putItem reads created_at back from the row it is about to
  // replace; a new item finds none and takes updated_at.
  const q = {
    putEvent: prepare(
      `INSERT OR REPLACE INTO events (id, group_id, title, preview, content, start_at, end_at, updated_at, hour, media)
       VALUES (@id, @group_id, @title, @preview, @content, @start_at, @end_at, @updated_at, @hour, @media)`,
    ),
    putItem: prepare(
      `INSERT OR REPLACE INTO items (id, group_id, type, name, role, phone, mobile, fax, email, web, content, address,
       cap, city, lat, lng, position, created_at, updated_at, media)
       VALUES (@id, @group_id, @type, @name, @role, @phone, @mobile, @fax, @email, @web, @content, @address,
       @cap, @city, @lat, @lng, @position,
       coalesce((SELECT created_at FROM items WHERE id = @id), @updated_at), @updated_at, @media)`,
    ),
    putGarbage: prepare(
      `INSERT OR REPLACE INTO garbages (group_id, id, name, color, icon, updated_at)
       VALUES (@group_id, @id, @name, @color, @icon, @updated_at)`,
    ),
    putSchedule: prepare(
      `INSERT OR REPLACE INTO schedules (id, group_id, type, monday, tuesday, wednesday, thursday, friday, saturday,
       sunday, updated_at)
       VALUES (@id, @group_id, @type, @monday, @tuesday, @wednesday, @thursday, @friday, @saturday, @sunday,
       @updated_at)`,
    ),
    clearMeteo: prepare('DELETE FROM meteo WHERE group_id = ?'),
    addMeteo: prepare(
      `INSERT INTO meteo (group_id, city_id, icon, content, temperature, weather_at, current, updated_at)
       VALUES (@group_id, @city_id, @icon, @content, @temperature, @weather_at, @current, @updated_at)`,
    ),
    putPromo: prepare(
      `INSERT OR REPLACE INTO promos (id, group_id, name, section, mainsection, item_id, start_at, end_at, updated_at)
       VALUES (@id, @group_id, @name, @section, @mainsection, @item_id, @start_at, @end_at, @updated_at)`,
    ),
  };

  // A table name cannot be a bound parameter, so each table has its own statement, built from this
  // fixed list and never from input.
  const ownerOf = Object.fromEntries(
    (['events', 'items', 'schedules', 'promos'] as const).map((table) => [
      table,
      prepare<[number], { group_id: number }>(`SELECT group_id FROM ${table} WHERE id = ?`),
    ]),
  ) as Record<OwnedTable, Statement<[number], { group_id: number }>>;

  /** A row replaced by its id stays in its group: moving it would leave it on the other group's phones. */
  function requireOwnRow(table: OwnedTable, input: { id?: number; group: number }): void {
    const { id, group } = input;
    refuseNul(input);
    requireGroup(group);
    // No id, or an id with no row yet, has no owner and passes as a new row. If event 7 is in
    // group 2, an input with id 7 and group 3 throws here, before the clock moves.
    const owner = id === undefined ? undefined : ownerOf[table].get(id)?.group_id;
    if (owner !== undefined && owner !== group) throw new OperatorError(`${table} ${id} belongs to group ${owner}.`);
  }

  return {
    putEvent: write((input, at = clock()) => {
      requireOwnRow('events', input);
      // better-sqlite3 refuses to bind undefined, so a missing id becomes null and SQLite assigns
      // one, which is the number returned.
      const row = { id: input.id ?? null, ...eventRow(input), updated_at: stamp(input.group, at) };
      return Number(q.putEvent.run(row).lastInsertRowid);
    }),

    putItem: write((input, at = clock()) => {
      requireOwnRow('items', input);
      const row = { id: input.id ?? null, ...itemRow(input), updated_at: stamp(input.group, at) };
      return Number(q.putItem.run(row).lastInsertRowid);
    }),

    putGarbage: write((input, at = clock()) => {
      refuseNul(input);
      requireGroup(input.group);
      // Neither an ownership lookup nor a returned id here: the row is written with the group and
      // id of the input.
      q.putGarbage.run({ ...garbageRow(input), updated_at: stamp(input.group, at) });
    }),

    putSchedule: write((input, at = clock()) => {
      requireOwnRow('schedules', input);
      const row = { id: input.id ?? null, ...scheduleRow(input), updated_at: stamp(input.group, at) };
      return Number(q.putSchedule.run(row).lastInsertRowid);
    }),

    replaceMeteo: write((group, forecasts, at = clock()) => {
      requireGroup(group);
      // The whole list is checked before anything is deleted.
      for (const f of forecasts) refuseNul(f);
      // One date for the whole set. An empty list still moves the group's clock and clears its
      // forecasts.
      const updated_at = stamp(group, at);
      q.clearMeteo.run(group);
      for (const f of forecasts) q.addMeteo.run({ ...meteoRow(group, f), updated_at });
    }),

    putPromo: write((input, at = clock()) => {
      requireOwnRow('promos', input);
      const row = { id: input.id ?? null, ...promoRow(input), updated_at: stamp(input.group, at) };
      return Number(q.putPromo.run(row).lastInsertRowid);
    }),
  };
}
