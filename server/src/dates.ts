// Dates as the app stores and compares them: local-time SQL text "YYYY-MM-DD HH:MM:SS".

const pad = (n: number) => String(n).padStart(2, '0');

export function sqlDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const SQL_DATE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/** A SQL date-time text, or a date alone, as a local time in milliseconds; undefined when it is no date. */
export function parseSqlDateTime(text: string): number | undefined {
  const m = SQL_DATE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isNaN(date.getTime()) ? undefined : date.getTime();
}

/**
 * The date to record now, given the latest one recorded: now, or one second after the
 * latest when the clock has not moved past it (same second, or a clock set back).
 */
export function nextDate(now: number, latest: string | undefined): string {
  const text = sqlDateTime(now);
  if (latest === undefined || text > latest) return text;
  const ms = parseSqlDateTime(latest);
  if (ms === undefined) return text;
  // Walk past a repeated local hour (the autumn clock change) until the text sorts later.
  let next = ms + 1000;
  while (sqlDateTime(next) <= latest) next += 1000;
  return sqlDateTime(next);
}
