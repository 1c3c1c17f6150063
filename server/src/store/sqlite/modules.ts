import type { Statement } from 'better-sqlite3';
import { checkBase64, refuseNul, requireDate, requireText } from '../checks.js';
import { OperatorError, type ModuleWrites } from '../store.js';
import type { Sqlite } from './context.js';

type OwnedTable = 'events' | 'items' | 'schedules' | 'promos';

/** The writes of the content modules no screen shows: each row replaced by its id, or added without one. */
export function moduleWrites({ clock, prepare, write, requireGroup, stamp }: Sqlite): ModuleWrites {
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
    const owner = id === undefined ? undefined : ownerOf[table].get(id)?.group_id;
    if (owner !== undefined && owner !== group) throw new OperatorError(`${table} ${id} belongs to group ${owner}.`);
  }

  return {
    putEvent: write((input, at = clock()) => {
      requireOwnRow('events', input);
      checkBase64('picture', input.media);
      const row = {
        id: input.id ?? null,
        group_id: input.group,
        title: requireText('title', input.title),
        preview: input.preview ?? '',
        content: input.content ?? '',
        start_at: requireDate('start_at', input.start_at),
        end_at: requireDate('end_at', input.end_at),
        hour: input.hour ?? 0,
        media: input.media ?? '',
        updated_at: stamp(input.group, at),
      };
      return Number(q.putEvent.run(row).lastInsertRowid);
    }),

    putItem: write((input, at = clock()) => {
      requireOwnRow('items', input);
      checkBase64('picture', input.media);
      const texts = ['type', 'role', 'phone', 'mobile', 'fax', 'email', 'web', 'content', 'address', 'cap', 'city'] as const;
      const row: Record<string, unknown> = {
        id: input.id ?? null,
        group_id: input.group,
        name: requireText('name', input.name),
        lat: input.lat ?? null,
        lng: input.lng ?? null,
        position: input.position ?? 0,
        media: input.media ?? '',
        updated_at: stamp(input.group, at),
      };
      for (const key of texts) row[key] = input[key] ?? '';
      return Number(q.putItem.run(row).lastInsertRowid);
    }),

    putGarbage: write((input, at = clock()) => {
      refuseNul(input);
      requireGroup(input.group);
      if (!Number.isInteger(input.id) || input.id < 0 || input.id > 49) {
        throw new OperatorError('A garbage type id is a whole number from 0 to 49.');
      }
      q.putGarbage.run({
        group_id: input.group,
        id: input.id,
        name: requireText('name', input.name),
        color: input.color,
        icon: input.icon,
        updated_at: stamp(input.group, at),
      });
    }),

    putSchedule: write((input, at = clock()) => {
      requireOwnRow('schedules', input);
      const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
      const row: Record<string, unknown> = {
        id: input.id ?? null,
        group_id: input.group,
        type: requireText('type', input.type),
        updated_at: stamp(input.group, at),
      };
      for (const day of days) row[day] = input[day] ?? '';
      return Number(q.putSchedule.run(row).lastInsertRowid);
    }),

    replaceMeteo: write((group, forecasts, at = clock()) => {
      requireGroup(group);
      for (const f of forecasts) refuseNul(f);
      const updated_at = stamp(group, at);
      q.clearMeteo.run(group);
      for (const f of forecasts) {
        q.addMeteo.run({
          group_id: group,
          city_id: f.city_id,
          icon: f.icon,
          content: f.content ?? '',
          temperature: Math.round(f.temperature),
          weather_at: requireDate('weather_at', f.weather_at),
          current: f.current ? 1 : 0,
          updated_at,
        });
      }
    }),

    putPromo: write((input, at = clock()) => {
      requireOwnRow('promos', input);
      return Number(
        q.putPromo.run({
          id: input.id ?? null,
          group_id: input.group,
          name: requireText('name', input.name),
          section: input.section ?? '',
          mainsection: input.mainsection ?? '',
          item_id: input.item_id ?? 0,
          start_at: requireDate('start_at', input.start_at),
          end_at: requireDate('end_at', input.end_at),
          updated_at: stamp(input.group, at),
        }).lastInsertRowid,
      );
    }),
  };
}
