import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PushSubscription, RequestOptions } from 'web-push';

// Encrypting a Web Push message (a new ECDH key pair and agreement, two HKDFs, AES-GCM) takes a
// tenth of a millisecond, a third or more of what sending it costs: a few threads make the messages'
// requests while the main thread sends them. What is asked within one turn of the event loop goes
// to the threads in one batch each.

/** The thread's file, beside this one in the sources and in dist/ alike. */
const WORKER_FILE = new URL('./web-push-worker.mjs', import.meta.url);
/** Threads at most: a few keep up with what one thread sends; the machine's other cores are the server's. */
const MOST_THREADS = 4;
/** A thread idle this long ends: each holds some 24 MB, and starts again in a tenth of a second. */
const IDLE_MS = 60_000;

/** A message as web-push would send it: its push service's address, the headers, and the encrypted body. */
export interface WebPushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Uint8Array;
}

export interface WebPushPool {
  /** The request of `payload` for `subscription`, made by web-push's generateRequestDetails in a thread; rejects with what it threw. */
  request(subscription: PushSubscription, payload: string, options: RequestOptions): Promise<WebPushRequest>;
  /** Ends the threads; what they were still making is refused. */
  close(): Promise<void>;
}

interface Asked {
  item: { subscription: PushSubscription; payload: string; options: RequestOptions };
  resolve(request: WebPushRequest): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** The batches given, in order: a thread answers each with one message. */
  batches: Asked[][];
  waiting: number;
  idle?: NodeJS.Timeout;
}

type Made = WebPushRequest | { error: string };

export interface WebPushPoolOptions {
  /** Threads at most, started as the requests asked at once need them; by default one fewer than the machine's cores, at most four. */
  size?: number;
  /** The threads' script; web-push-worker.mjs by default. */
  file?: URL;
  /** How long a thread may stay idle before it ends. */
  idleMs?: number;
}

export function createWebPushPool({
  size = Math.min(MOST_THREADS, Math.max(1, availableParallelism() - 1)),
  file = WORKER_FILE,
  idleMs = IDLE_MS,
}: WebPushPoolOptions = {}): WebPushPool {
  const threads: Thread[] = [];
  let asked: Asked[] = [];
  let closed = false;

  function start(): void {
    // Plain JavaScript: none of the process's loaders (tsx) is needed, and each would slow its start.
    const worker = new Worker(file, { execArgv: [] });
    const thread: Thread = { worker, batches: [], waiting: 0 };
    // An idle thread does not keep the process alive.
    worker.unref();
    worker.on('message', (made: Made[]) => {
      const batch = thread.batches.shift() ?? [];
      thread.waiting -= batch.length;
      if (thread.waiting === 0) {
        worker.unref();
        thread.idle = setTimeout(() => {
          forget(thread);
          void worker.terminate();
        }, idleMs).unref();
      }
      batch.forEach((a, i) => {
        const request = made[i];
        if ('error' in request) a.reject(new Error(request.error));
        else a.resolve(request);
      });
    });
    // A thread that fails refuses what it was given; the next batch starts another in its place.
    const failed = (error: Error) => {
      forget(thread);
      for (const batch of thread.batches.splice(0)) for (const a of batch) a.reject(error);
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`web push thread stopped (${code})`)));
    threads.push(thread);
  }

  function forget(thread: Thread): void {
    clearTimeout(thread.idle);
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
  }

  function hand(): void {
    const batch = asked;
    asked = [];
    if (closed) {
      for (const a of batch) a.reject(new Error('web push threads closed'));
      return;
    }
    // No more threads than there are messages to make at once.
    while (threads.length < Math.min(size, batch.length)) start();
    const share = Math.ceil(batch.length / threads.length);
    for (let i = 0; i < batch.length; i += share) {
      const thread = threads.reduce((least, t) => (t.waiting < least.waiting ? t : least));
      const part = batch.slice(i, i + share);
      if (thread.waiting === 0) {
        clearTimeout(thread.idle);
        thread.worker.ref();
      }
      thread.waiting += part.length;
      thread.batches.push(part);
      thread.worker.postMessage(part.map((a) => a.item));
    }
  }

  return {
    request(subscription, payload, options) {
      if (closed) return Promise.reject(new Error('web push threads closed'));
      return new Promise((resolve, reject) => {
        if (asked.push({ item: { subscription, payload, options }, resolve, reject }) === 1) setImmediate(hand);
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
