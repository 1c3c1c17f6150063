// What a phone build has in place of ./start: its database is native, and the browser's worker and
// WebAssembly stay out of the build.
export function startSqlWorker(): Worker {
  throw new Error('A phone build has no browser database');
}
