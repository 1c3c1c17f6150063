import cluster, { type Worker } from 'node:cluster';

// WORKERS > 1: this primary forks the server processes, which share its port, and keeps
// their number up. It serves nothing itself.

/** A worker that dies is replaced after this long, doubled each time one dies young, up to the most. */
export const RESTART_FIRST_MS = 1000;
export const RESTART_MOST_MS = 30_000;
/** A worker that lived this long died of something else than its start: its slot's delay starts over. */
export const LIVED_LONG_MS = 60_000;
/** A stopping worker that has not exited by then is killed. */
export const STOP_MS = 10_000;

/** The wait before a slot's next worker, after one that lived `livedMs` after a wait of `lastDelay` (0 for none yet). */
export function restartDelay(lastDelay: number, livedMs: number): number {
  if (lastDelay === 0 || livedMs >= LIVED_LONG_MS) return RESTART_FIRST_MS;
  return Math.min(2 * lastDelay, RESTART_MOST_MS);
}

export interface PrimaryLog {
  error(line: string): void;
}

/** Runs `count` workers until SIGINT or SIGTERM, then stops them and exits; `onListening` once all listen, with the port. */
export function runPrimary(count: number, log: PrimaryLog, onListening: (port: number) => void): void {
  const slots = new Map<Worker, { slot: number; started: number }>();
  const delays = new Array<number>(count).fill(0);
  const restarts = new Set<NodeJS.Timeout>();
  const listening = new Set<number>();
  let announced = false;
  let stopping = false;

  const fork = (slot: number) => {
    const worker = cluster.fork();
    slots.set(worker, { slot, started: Date.now() });
    worker.once('listening', (address) => {
      listening.add(slot);
      if (!announced && listening.size === count) {
        announced = true;
        onListening(address.port);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const entry = slots.get(worker);
    if (!entry) return;
    slots.delete(worker);
    if (stopping) {
      if (slots.size === 0) process.exit(0);
      return;
    }
    const delay = restartDelay(delays[entry.slot], Date.now() - entry.started);
    delays[entry.slot] = delay;
    log.error(`Worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); another starts in ${delay / 1000} s.`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork(entry.slot);
    }, delay);
    restarts.add(timer);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    if (slots.size === 0) process.exit(0);
    // A Ctrl-C reaches the workers from the terminal as well; they close once however often told.
    for (const worker of slots.keys()) worker.process.kill(signal);
    setTimeout(() => {
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
    }, STOP_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let slot = 0; slot < count; slot++) fork(slot);
}
