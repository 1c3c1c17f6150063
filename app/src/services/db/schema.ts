// The local tables, by content module. Table names in SQL come only from here.
import type { ModuleName } from '../../app/conf';

export type ContentTable = 'news' | 'events' | 'items' | 'garbages' | 'schedules' | 'meteo' | 'promos' | 'cart' | 'cart_addresses';

interface TableDef {
  name: ContentTable;
  columns: string;
}

/** Modules in the order their tables are created. */
const MODULE_TABLES: readonly (readonly [ModuleName, readonly TableDef[]])[] = [
  [
    'news',
    [
      {
        name: 'news',
        columns:
          'id integer primary key, group_id integer, type text, title text, preview text, content text, ' +
          'publish_at text, updated_at text, media blob, links integer',
      },
    ],
  ],
  [
    'events',
    [
      {
        name: 'events',
        columns:
          'id integer primary key, group_id integer, title text, preview text, content text, start_at text, ' +
          'end_at text, updated_at text, hour integer, media blob, links integer',
      },
    ],
  ],
  [
    'items',
    [
      {
        name: 'items',
        columns:
          'id integer primary key, group_id integer, type text, name text, role text, phone text, mobile text, ' +
          'fax text, email text, web text, content text, address text, cap text, city text, lat real, lng real, ' +
          'position integer, created_at text, updated_at text, media blob, links integer',
      },
    ],
  ],
  [
    'schedules',
    [
      { name: 'garbages', columns: 'id integer primary key, name text, color text, icon text' },
      {
        name: 'schedules',
        columns:
          'id integer primary key, group_id integer, type text, monday text, tuesday text, wednesday text, ' +
          'thursday text, friday text, saturday text, sunday text',
      },
    ],
  ],
  [
    'meteo',
    [
      {
        name: 'meteo',
        columns: 'city_id integer, icon text, content text, temperature integer, weather_at text, current integer',
      },
    ],
  ],
  [
    'promos',
    [
      {
        name: 'promos',
        columns:
          'id integer primary key, name text, section text, mainsection text, item_id integer, group_id integer, ' +
          'start_at text, end_at text, updated_at text, opened integer',
      },
    ],
  ],
  [
    'cart',
    [
      {
        name: 'cart',
        columns:
          'id integer primary key, cart_id integer, store_id integer, token text, prod_id integer, prod_name text, ' +
          'price real, size_id integer, size_name text, quantity integer, media blob',
      },
      {
        name: 'cart_addresses',
        columns:
          'id integer primary key, name text, address text, city text, district text, cap text, country text, ' +
          'phone text, auto integer',
      },
    ],
  ],
];

export const CREATE_OPTIONS = 'CREATE TABLE IF NOT EXISTS options (name text primary key, value text)';

/** CREATE statements of the active modules' tables, in the fixed module order. */
export function createStatements(modules: readonly ModuleName[]): string[] {
  return MODULE_TABLES.filter(([module]) => modules.includes(module)).flatMap(([, tables]) =>
    tables.map((t) => `CREATE TABLE IF NOT EXISTS ${t.name} (${t.columns})`),
  );
}

/** The tables of the active modules. */
export function activeTables(modules: readonly ModuleName[]): Set<ContentTable> {
  return new Set(MODULE_TABLES.filter(([module]) => modules.includes(module)).flatMap(([, tables]) => tables.map((t) => t.name)));
}

// Rows of these tables have an id the server may name in its deletion list or the post view may open.
const KEYED_CONTENT: readonly ContentTable[] = ['news', 'events', 'items', 'garbages', 'schedules', 'promos'];

/** The content table of that name among the active modules' keyed ones, as this module spells it. */
export function keyedContentTable(modules: readonly ModuleName[], name: unknown): ContentTable | undefined {
  const active = activeTables(modules);
  return KEYED_CONTENT.find((t) => t === name && active.has(t));
}
