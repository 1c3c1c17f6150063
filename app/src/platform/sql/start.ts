/** Starts the browser's database worker, which loads SQLite and its WebAssembly at once. */
export function startSqlWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}
