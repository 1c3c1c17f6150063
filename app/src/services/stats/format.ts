import { formatTimeOfDay } from '../../app/dates';
import { decimalText } from '../../app/i18n';

import { toNumber } from '../api/read';

export { toNumber } from '../api/read';

/**
 * A number, or a text holding a decimal number, written with exactly `digits`
 * decimals, halves rounded away from zero on the decimal digits as written
 * (so "1.0005" gives 1.001, where binary rounding would give 1.000).
 * Undefined when the value is no finite number.
 */
export function fixedDecimal(value: unknown, digits: number): string | undefined {
  const n = toNumber(value);
  if (n === undefined) return undefined;
  const decimal = String(Math.abs(n));
  // Too large or too small for a plain decimal form: nothing to round there.
  if (decimal.includes('e')) return n.toFixed(digits);
  // Shifting the shortest decimal form by exponent text moves the digits exactly.
  const rounded = Number(`${Math.round(Number(`${decimal}e${digits}`))}e-${digits}`);
  const text = rounded.toFixed(digits);
  return n < 0 && rounded !== 0 ? `-${text}` : text;
}

/** The coin's price in US dollars with three decimals; empty without a price. */
export function priceText(usdPrice: number | undefined): string {
  return decimalText(fixedDecimal(usdPrice, 3) ?? '');
}

const UNITS = [' Sol/s', ' KSol/s', ' MSol/s', ' GSol/s', ' TSol/s', ' PSol/s'];

/** The doubled rate in Sol/s and its multiples, two decimals. */
export function getReadableHashRateString(hashrate: number): string {
  const h = 2 * hashrate;
  if (!Number.isFinite(h)) return `${String(h)}${UNITS[0]}`;
  if (h < 1_000_000) {
    return decimalText(`${fixedDecimal(Math.round(h / 1000) / 1000, 2)}${UNITS[0]}`);
  }
  // Beyond the last unit the number simply grows.
  const k = Math.min(Math.floor(Math.log(h / 1000) / Math.log(1000)) - 1, UNITS.length - 1);
  return decimalText(`${fixedDecimal(h / 1000 / 1000 ** (k + 1), 2)}${UNITS[k]}`);
}

/** Local time of day on the 12-hour clock, no leading zero: 9:05 PM. */
export function timeOfDayFormat(ms: number): string {
  return formatTimeOfDay(new Date(ms));
}
