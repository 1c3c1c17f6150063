// SQL date-time texts ("YYYY-MM-DD HH:MM:SS", local time) and their conversion.
import { formats } from './i18n';

/** Reads a SQL date-time text, or a date alone, as a local date; undefined when it is no date. */
export function dateToObject(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const pieces = text.split('-');
  if (pieces.length < 2) return undefined;
  const year = parseInt(pieces[0], 10);
  const month = parseInt(pieces[1], 10) - 1;
  const third = pieces[2] ?? '';
  const day = parseInt(third.substring(0, 2), 10);
  const time = third.substring(3).split(':');
  const date =
    time.length < 3
      ? new Date(year, month, day)
      : new Date(year, month, day, parseInt(time[0], 10), parseInt(time[1], 10), parseInt(time[2], 10));
  return isNaN(date.getTime()) ? undefined : date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The SQL date-time text of the given local date. */
export function toSqlDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Midnight at the start of yesterday, as SQL date-time text. */
export function dateYesterday(now: number = Date.now()): string {
  const d = new Date(now - 86400000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:00`;
}

// Dates on screen are written in the language in use; as given, in English on the 12-hour clock.

/** "h:mm a" (2:05 PM), or on the 24-hour clock "HH:mm" (14:05). */
function clock(date: Date): string {
  if (!formats().clock12) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const h = date.getHours() % 12 || 12;
  return `${h}:${pad(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** "MMMM d y": March 8 2017 (or 8 marzo 2017). */
export function formatPostDate(date: Date | undefined): string {
  if (!date) return '';
  const { months, dayFirst } = formats();
  const month = months[date.getMonth()];
  return dayFirst ? `${date.getDate()} ${month} ${date.getFullYear()}` : `${month} ${date.getDate()} ${date.getFullYear()}`;
}

/** "MMMM d y, h:mm a": March 8 2017, 2:05 PM. */
export function formatUpdateDate(date: Date | undefined): string {
  return date ? `${formatPostDate(date)}, ${clock(date)}` : '';
}

/** "EEE d, h:mm a": Wed 8, 2:05 PM. */
export function formatBlockTime(date: Date | undefined): string {
  return date ? `${formats().weekdays[date.getDay()]} ${date.getDate()}, ${clock(date)}` : '';
}

/** Hour and minutes, on the 12-hour clock without a leading zero: 2:05 PM. */
export function formatTimeOfDay(date: Date): string {
  return clock(date);
}
