/*
 * Pure functions that turn an operator's input into a plain object keyed by column name; none
 * touches the database. Required texts come back trimmed, dates in the form requireDate gives
 * them, and the defaults use `??`, so a 0 or an empty string that was given is kept.
 */
import { checkBase64, requireDate, requireText } from './checks.js';
import { OperatorError, type EventInput, type GarbageInput, type ItemInput, type MeteoInput, type PromoInput, type ScheduleInput } from './store.js';

// The content modules' rows as both engines store them, without their id and version: the
// checks and the defaults in one place. Each throws OperatorError for a refused input.

const ITEM_TEXTS = ['type', 'role', 'phone', 'mobile', 'fax', 'email', 'web', 'content', 'address', 'cap', 'city'] as const;
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

export function eventRow(input: EventInput) {
  checkBase64('picture', input.media);
  return {
    group_id: input.group,
    title: requireText('title', input.title),
    preview: input.preview ?? '',
    content: input.content ?? '',
    start_at: requireDate('start_at', input.start_at),
    end_at: requireDate('end_at', input.end_at),
    hour: input.hour ?? 0,
    media: input.media ?? '',
  };
}

export function itemRow(input: ItemInput): Record<string, unknown> {
  checkBase64('picture', input.media);
  const row: Record<string, unknown> = { group_id: input.group, name: requireText('name', input.name) };
  // Each key is both the input's field and the column's name, so a name added to ITEM_TEXTS must
  // exist in both.
  for (const key of ITEM_TEXTS) row[key] = input[key] ?? '';
  // A missing coordinate becomes null, not 0, since 0 is a real latitude or longitude.
  return { ...row, lat: input.lat ?? null, lng: input.lng ?? null, position: input.position ?? 0, media: input.media ?? '' };
}

export function garbageRow(input: GarbageInput) {
  // NaN would pass both comparisons, so the integer test is what stops it. The bound also keeps
  // garbagesById's list short: it pads with null up to the id, so a lone id 49 gives 50 entries.
  if (!Number.isInteger(input.id) || input.id < 0 || input.id > 49) {
    throw new OperatorError('A garbage type id is a whole number from 0 to 49.');
  }
  return { group_id: input.group, id: input.id, name: requireText('name', input.name), color: input.color, icon: input.icon };
}

export function scheduleRow(input: ScheduleInput): Record<string, unknown> {
  const row: Record<string, unknown> = { group_id: input.group, type: requireText('type', input.type) };
  // A day left out is stored as an empty text.
  for (const day of DAYS) row[day] = input[day] ?? '';
  return row;
}

export function meteoRow(group: number, forecast: MeteoInput) {
  // Math.round takes halves upward: 21.5 gives 22, -2.5 gives -2. `current` becomes 1 or 0 because
  // better-sqlite3 refuses to bind a boolean.
  return {
    group_id: group,
    city_id: forecast.city_id,
    icon: forecast.icon,
    content: forecast.content ?? '',
    temperature: Math.round(forecast.temperature),
    weather_at: requireDate('weather_at', forecast.weather_at),
    current: forecast.current ? 1 : 0,
  };
}

export function promoRow(input: PromoInput) {
  // A promo given without an item gets item_id 0, not null.
  return {
    group_id: input.group,
    name: requireText('name', input.name),
    section: input.section ?? '',
    mainsection: input.mainsection ?? '',
    item_id: input.item_id ?? 0,
    start_at: requireDate('start_at', input.start_at),
    end_at: requireDate('end_at', input.end_at),
  };
}
