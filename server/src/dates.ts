// Dates as the app stores and compares them: SQL text "YYYY-MM-DD HH:MM:SS", ordered as
// plain strings. The server takes them in UTC, whatever its time zone: processes in
// different zones on one database give texts in one order, and no hour is repeated.

const pad = (n: number) => String(n).padStart(2, '0');

export function sqlDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

const SQL_DATE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/** A SQL date-time text, or a date alone, as a moment in milliseconds (read as UTC); undefined when it is no date. */
export function parseSqlDateTime(text: string): number | undefined {
  const m = SQL_DATE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The date to record now, given the latest one recorded: now, or one second after the
 * latest when the clock has not moved past it (same second, a clock set back, or a latest
 * date stored in a time zone ahead of UTC).
 */
export function nextDate(now: number, latest: string | undefined): string {
  const text = sqlDateTime(now);
  if (latest === undefined || text > latest) return text;
  const ms = parseSqlDateTime(latest);
  return ms === undefined ? text : sqlDateTime(ms + 1000);
}
