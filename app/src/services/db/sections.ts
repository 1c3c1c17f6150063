// The content sections the server versions separately, and how a download reply maps onto rows.
import type { ModuleName } from '../../app/conf';
import type { SqlValue } from '../../platform/sql';
import type { ContentTable } from './schema';
import { isRecord, toSqlValue, type JsonRecord } from './values';

export const SECTIONS = ['news', 'events', 'items', 'page', 'schedules', 'meteo', 'promos'] as const;
export type SectionName = (typeof SECTIONS)[number];

interface SectionDef {
  /** The option holding the version stored locally. */
  option: string;
  label: string;
  module: ModuleName;
  /** What the reply's lists become, in writing order. */
  writes: readonly TableWrite[];
}

interface TableWrite {
  /** The reply key holding the list. */
  key: string;
  table: ContentTable;
  verb: 'INSERT' | 'INSERT OR REPLACE';
  columns: readonly string[];
  rows: (list: unknown) => SqlValue[][];
}

/** A reply that does not have the shape a section needs; its transaction fails whole. */
export class BadReply extends Error {}

// Each record's fields of the same name as the columns, plus any fixed values.
function records(columns: readonly string[], fixed: readonly SqlValue[] = []) {
  return (list: unknown): SqlValue[][] => {
    if (!Array.isArray(list)) throw new BadReply('The section list is not a list');
    return list.map((record) => {
      if (!isRecord(record)) throw new BadReply('A record of the section is not an object');
      return [...columns.map((c) => toSqlValue(record[c])), ...fixed];
    });
  };
}

function write(key: string, table: ContentTable, columns: readonly string[], verb: TableWrite['verb'] = 'INSERT OR REPLACE'): TableWrite {
  return { key, table, verb, columns, rows: records(columns) };
}

const NEWS_COLUMNS = ['id', 'group_id', 'type', 'title', 'preview', 'content', 'publish_at', 'updated_at', 'media', 'links'];

// Only these garbage type ids have a slot.
const GARBAGE_SLOTS = 50;

function garbageRows(value: unknown): SqlValue[][] {
  if (typeof value !== 'object' || value === null) throw new BadReply('The garbage types are not indexed by id');
  const byId = value as Record<number, unknown>;
  const rows: SqlValue[][] = [];
  for (let id = 0; id < GARBAGE_SLOTS; id++) {
    const entry = byId[id];
    if (entry === undefined || entry === null) continue;
    if (!Array.isArray(entry)) throw new BadReply('A garbage type is not a list of name, colour and icon');
    rows.push([id, toSqlValue(entry[0]), toSqlValue(entry[1]), toSqlValue(entry[2])]);
  }
  return rows;
}

const METEO_FIELDS = ['i', 'n', 'c', 't', 'w', 'r'];
const PROMO_COLUMNS = ['id', 'group_id', 'name', 'section', 'mainsection', 'item_id', 'start_at', 'end_at', 'updated_at'];

const DEFS: Record<SectionName, SectionDef> = {
  news: { option: 'news_updated_at', label: 'News', module: 'news', writes: [write('posts', 'news', NEWS_COLUMNS)] },
  events: {
    option: 'events_updated_at',
    label: 'Eventi',
    module: 'events',
    writes: [
      write('posts', 'events', ['id', 'group_id', 'title', 'preview', 'content', 'start_at', 'end_at', 'updated_at', 'hour', 'media', 'links']),
    ],
  },
  items: {
    option: 'items_updated_at',
    label: 'Elementi',
    module: 'items',
    writes: [
      write('items', 'items', [
        'id', 'group_id', 'type', 'name', 'role', 'phone', 'mobile', 'fax', 'email', 'web', 'content',
        'address', 'cap', 'city', 'lat', 'lng', 'position', 'created_at', 'updated_at', 'media', 'links',
      ]),
    ],
  },
  // Pages share the news table; a replaced page row has no group.
  page: {
    option: 'page_updated_at',
    label: 'Info',
    module: 'news',
    writes: [write('pages', 'news', NEWS_COLUMNS.filter((c) => c !== 'group_id'))],
  },
  schedules: {
    option: 'schedules_updated_at',
    label: 'Rifiuti',
    module: 'schedules',
    writes: [
      { key: 'garbages', table: 'garbages', verb: 'INSERT OR REPLACE', columns: ['id', 'name', 'color', 'icon'], rows: garbageRows },
      write('schedules', 'schedules', ['id', 'group_id', 'type', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']),
    ],
  },
  // The weather is replaced whole, from one-letter keys.
  meteo: {
    option: 'meteo_updated_at',
    label: 'Meteo',
    module: 'meteo',
    writes: [
      {
        key: 'meteo',
        table: 'meteo',
        verb: 'INSERT',
        columns: ['city_id', 'icon', 'content', 'temperature', 'weather_at', 'current'],
        rows: records(METEO_FIELDS),
      },
    ],
  },
  // A promotion sent again counts as unread again.
  promos: {
    option: 'promos_updated_at',
    label: 'Promozioni',
    module: 'promos',
    writes: [{ key: 'promos', table: 'promos', verb: 'INSERT OR REPLACE', columns: [...PROMO_COLUMNS, 'opened'], rows: records(PROMO_COLUMNS, [0]) }],
  },
};

export function isSection(name: unknown): name is SectionName {
  return typeof name === 'string' && (SECTIONS as readonly string[]).includes(name);
}

export function sectionDef(section: SectionName): SectionDef {
  return DEFS[section];
}

/** The insert statement of one table write. */
export function insertSql(w: TableWrite): string {
  return `${w.verb} INTO ${w.table} (${w.columns.join(', ')}) VALUES (${w.columns.map(() => '?').join(', ')})`;
}

export function hasLists(section: SectionName, reply: JsonRecord): boolean {
  return DEFS[section].writes.every((w) => Object.hasOwn(reply, w.key));
}
