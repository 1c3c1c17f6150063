/**
 * For `vi.waitFor` on real I/O (loopback requests, streams, downloads into SQLite): its own
 * default gives up after a second, which a machine busy with other work can take.
 */
export const SETTLED = { timeout: 10_000 };
