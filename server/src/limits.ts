// What one client can make the server do. The defaults pass a pool's real load, where a
// device asks at most every 15 s, with room for many devices behind one address (a
// carrier's or an office's), and for the browser tests' many devices on this machine.

export interface Limits {
  /** Requests of any kind that one client address may make in a minute. */
  requestsPerMinute: number;
  /** Device registrations ("init") that one client address may make in a minute. */
  registrationsPerMinute: number;
  /** Section downloads written at once; the others wait their turn. */
  downloadsAtOnce: number;
  /** Section downloads of one client address under way at once (written or waiting); more are refused. */
  downloadsPerClient: number;
  /** Milliseconds a download may go without its client taking any of it before it gives its turn to the next. */
  stalledDownloadMs: number;
  /** Posts that a first download of the news carries: the newest, by publish date. */
  firstDownloadPosts: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestsPerMinute: 3000,
  registrationsPerMinute: 60,
  downloadsAtOnce: 4,
  // A device downloads one section at a time: two leave room for a second device behind its address.
  downloadsPerClient: 2,
  stalledDownloadMs: 3000,
  // The app keeps the newest ten posts. A post deleted on the server leaves the app, and no later
  // download brings back the older one below it: five more keep ten on the phone through as many
  // deletions among the newest.
  firstDownloadPosts: 15,
};
