// Turning what the server sends into values SQLite can bind.
import type { SqlValue } from '../../platform/sql';

/** Reply fields bind as they are where SQLite takes them; anything else as its JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || value === undefined) return null;
  return JSON.stringify(value) ?? null;
}

/** A group id or similar read as a whole number, the way the options hold it ("7" is 7); null when it is none. */
export function toWholeNumber(value: unknown): number | null {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? null : n;
}
