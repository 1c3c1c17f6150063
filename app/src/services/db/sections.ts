// The content sections the server versions separately, and how a download reply maps onto rows.
import type { ModuleName } from '../../app/conf';
import type { SqlValue } from '../../platform/sql';
import type { ContentTable } from './schema';
import type { JsonRecord } from '../api';
import { toSqlValue } from './values';

export const SECTIONS = ['news', 'events', 'items', 'page', 'schedules', 'meteo', 'promos'] as const;
export type SectionName = (typeof SECTIONS)[number];

/** The option holding a section's version stored locally. */
export type VersionOption = `${SectionName}_updated_at`;

/**
 * How far a section's stored version dates the last update: 'sent', in the date the update search
 * sends; 'shown', in that one and in the one the options screen shows.
 */
type LastUpdateUse = 'sent' | 'shown';

interface SectionDef<S extends SectionName = SectionName> {
  /** The option holding the version stored locally. */
  option: `${S}_updated_at`;
  module: ModuleName;
  /** Absent: the section's version dates no update. */
  lastUpdate?: LastUpdateUse;
  /** What the reply's lists become, in writing order. */
  writes: readonly TableWrite[];
}

interface TableWrite {
  /** The reply key holding the list. */
  key: string;
  table: ContentTable;
  verb: 'INSERT' | 'INSERT OR REPLACE';
  columns: readonly string[];
  /** The record fields the columns take, in order, when they are named otherwise. */
  fields?: readonly string[];
  /** Values the last columns take whatever the record holds. */
  fixed?: readonly SqlValue[];
}

function write(key: string, table: ContentTable, columns: readonly string[], verb: TableWrite['verb'] = 'INSERT OR REPLACE'): TableWrite {
  return { key, table, verb, columns };
}

/** Each record's fields for the columns, then any fixed values. */
export function rowsOf(w: TableWrite, list: readonly JsonRecord[] = []): SqlValue[][] {
  const fields = w.fields ?? w.columns.slice(0, w.columns.length - (w.fixed?.length ?? 0));
  return list.map((record) => [...fields.map((f) => toSqlValue(record[f])), ...(w.fixed ?? [])]);
}

const NEWS_COLUMNS = ['id', 'group_id', 'type', 'title', 'preview', 'content', 'publish_at', 'updated_at', 'media', 'links'];
const PROMO_COLUMNS = ['id', 'group_id', 'name', 'section', 'mainsection', 'item_id', 'start_at', 'end_at', 'updated_at'];

const DEFS: { [S in SectionName]: SectionDef<S> } = {
  news: { option: 'news_updated_at', module: 'news', lastUpdate: 'shown', writes: [write('posts', 'news', NEWS_COLUMNS)] },
  events: {
    option: 'events_updated_at',
    module: 'events',
    lastUpdate: 'shown',
    writes: [
      write('posts', 'events', ['id', 'group_id', 'title', 'preview', 'content', 'start_at', 'end_at', 'updated_at', 'hour', 'media', 'links']),
    ],
  },
  items: {
    option: 'items_updated_at',
    module: 'items',
    lastUpdate: 'shown',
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
    module: 'news',
    lastUpdate: 'shown',
    writes: [write('pages', 'news', NEWS_COLUMNS.filter((c) => c !== 'group_id'))],
  },
  schedules: {
    option: 'schedules_updated_at',
    module: 'schedules',
    lastUpdate: 'sent',
    writes: [
      write('garbages', 'garbages', ['id', 'name', 'color', 'icon']),
      write('schedules', 'schedules', ['id', 'group_id', 'type', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday']),
    ],
  },
  // The weather is replaced whole, from one-letter keys.
  meteo: {
    option: 'meteo_updated_at',
    module: 'meteo',
    writes: [
      {
        key: 'meteo',
        table: 'meteo',
        verb: 'INSERT',
        columns: ['city_id', 'icon', 'content', 'temperature', 'weather_at', 'current'],
        fields: ['i', 'n', 'c', 't', 'w', 'r'],
      },
    ],
  },
  // A promotion sent again counts as unread again.
  promos: {
    option: 'promos_updated_at',
    module: 'promos',
    writes: [{ key: 'promos', table: 'promos', verb: 'INSERT OR REPLACE', columns: [...PROMO_COLUMNS, 'opened'], fixed: [0] }],
  },
};

export function isSection(name: unknown): name is SectionName {
  return typeof name === 'string' && (SECTIONS as readonly string[]).includes(name);
}

export function sectionDef(section: SectionName): SectionDef {
  return DEFS[section];
}

/**
 * The date of the last update as the update search sends it ('sent') or the options screen shows it
 * ('shown'): the newest version stored among the sections that count for it, compared as text, which
 * orders SQL date-times by time; '' when none is stored.
 */
export function lastUpdateOf(versions: Readonly<Partial<Record<VersionOption, string>>>, use: LastUpdateUse): string {
  let last = '';
  for (const section of SECTIONS) {
    const counts = DEFS[section].lastUpdate;
    if (counts === undefined || (use === 'shown' && counts !== 'shown')) continue;
    const value = versions[DEFS[section].option];
    if (value && value > last) last = value;
  }
  return last;
}

/** The insert statement of one table write. */
export function insertSql(w: TableWrite): string {
  return `${w.verb} INTO ${w.table} (${w.columns.join(', ')}) VALUES (${w.columns.map(() => '?').join(', ')})`;
}
