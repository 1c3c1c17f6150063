// Reading single reply fields: what a missing or mistyped field becomes is decided here.
import { isRecord, type JsonRecord } from './transport';

/** A value shown as it came: a number or a text, else the empty text. */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A number, or a text holding a decimal number, as a finite number; else undefined. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A text that is not empty, else undefined. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Present with a value other than empty text, 0, false or null: as text, else undefined. */
export function carried(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' || value === 0 || value === false ? undefined : String(value);
}

/** The records of a list; undefined when the value is no list. */
export function records(value: unknown): JsonRecord[] | undefined {
  return Array.isArray(value) ? value.filter(isRecord) : undefined;
}

/** A map by name (a JSON object), else undefined. */
export function map(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** An own entry of a map: never one inherited from Object. */
export function entry(value: JsonRecord | undefined, key: string): unknown {
  return value && Object.hasOwn(value, key) ? value[key] : undefined;
}
