// Whether an error of the store says that its database cannot be reached for now (down,
// restarting, the network between gone, every connection taken), rather than that a
// request was wrong or the server is broken: the same request may be made again shortly.

const CODES = new Set([
  // The network: refused, reset, unreachable, out of time, the name not found for now.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: the connection's exceptions, too many connections, shutting down, crashed, starting up.
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  // SQLite: another writer held the file for longer than the busy timeout.
  'SQLITE_BUSY',
]);

// What the PostgreSQL driver says, without a code, of a connection lost under a query or never made.
const MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

export function isUnavailable(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending = [error];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    const { code, message, cause, errors } = next as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string' && CODES.has(code)) return true;
    if (typeof message === 'string' && MESSAGES.test(message)) return true;
    // A connection to a name of several addresses fails with each of them.
    pending.push(cause, ...(Array.isArray(errors) ? errors : []));
  }
  return false;
}
