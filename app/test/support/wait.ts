/**
 * How long a test waits on real I/O (loopback requests, streams, downloads into SQLite) before it
 * gives up: a machine busy with other work may take seconds where an idle one takes milliseconds,
 * and `vi.waitFor` on its own gives up after one.
 */
export const SETTLED = { timeout: 10_000 };
