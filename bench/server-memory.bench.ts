// The app server's memory while clients download a section of about 500 MB: eight that read
// it at once, five times over, each from an address of its own; then sixty of one address that
// ask for it and never read, beside a device of another address that downloads it. The server
// runs in a process of its own, whose resident memory is read from /proc while the clients run.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BigSectionMessage, BigSectionReady } from './big-section-process';

const READERS = 8;
const RUNS = 5;
const RSS_GOAL_MB = 300;
const NON_READERS = 60;
/** How long the sixty may take to be dropped before the benchmark gives up on them. */
const NON_READERS_LIMIT_MS = 180_000;
// A version older than every post: the whole section, as a device long offline would ask.
const OLD_VERSION = '1971-01-01 00:00:00';

function print(name: string, value: number, unit: string, decimals = 0): void {
  console.log(`${name}: ${value.toFixed(decimals)} ${unit}`);
}

const MB = 1024 * 1024;

/** The process's resident memory and its peak since the last reset, in bytes; undefined once it has gone. */
function memoryOf(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return undefined;
  }
}

/** Watches the server's memory until stopped; the peak is the highest of the samples and the kernel's own mark. */
function watchMemory(pid: number) {
  // Writing 5 resets the kernel's peak mark, so each phase reports its own.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  let peak = 0;
  const sample = () => (peak = Math.max(peak, memoryOf(pid)?.rss ?? 0));
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    sample();
    return Math.max(peak, memoryOf(pid)?.peak ?? 0);
  };
}

function dumpBody(group: number): string {
  return JSON.stringify({ dump: true, group, section: 'news', news_updated_at: OLD_VERSION });
}

interface Download {
  status: number;
  bytes: number;
  complete: boolean;
  /** Milliseconds from the request to the first byte of the reply's body. */
  firstByteMs: number;
}

/** Reads a whole download from the loopback address `from`, keeping only its size, its end and when it began. */
function download(url: string, body: string, from: string): Promise<Download> {
  const started = performance.now();
  let firstByteMs = Number.NaN;
  return new Promise((resolve) => {
    const req = request(`${url}app/?p=init`, { method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => {
      let bytes = 0;
      let tail = '';
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
        tail = (tail + chunk.toString('latin1')).slice(-64);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, complete: /"updated_at":"[^"]+"\}$/.test(tail), firstByteMs }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, bytes, complete: false, firstByteMs }));
    });
    req.on('error', () => resolve({ status: 0, bytes: 0, complete: false, firstByteMs }));
    req.end(body);
  });
}

/** Sends the request and never reads a byte of the reply. */
function askAndNeverRead(url: string, body: string): Socket {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) }, () => {
    socket.write(
      `POST /app/?p=init HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  socket.pause();
  socket.on('error', () => undefined);
  return socket;
}

function connectionsOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as BigSectionMessage).connections));
    child.send('connections');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./big-section-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let exited = false;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve(void (exited = true))));
  try {
    const ready = await Promise.race([
      new Promise<BigSectionReady>((resolve) => child.once('message', (m) => resolve(m as BigSectionReady))),
      gone.then(() => Promise.reject(new Error('The benchmark server stopped before it was ready.'))),
    ]);
    const pid = child.pid!;
    const body = dumpBody(ready.group);
    const section = `a ${Math.round(ready.sectionBytes / MB)} MB section`;
    print(`server RSS before the downloads of ${section}`, (memoryOf(pid)?.rss ?? 0) / MB, 'MB');

    // Each reader from an address of its own: one address has at most two downloads under way.
    const readerAddress = (i: number) => `127.0.0.${10 + i}`;
    const peaks: number[] = [];
    let complete = 0;
    let refused = 0;
    let slowest = 0;
    for (let run = 0; run < RUNS && !exited; run++) {
      const stop = watchMemory(pid);
      const started = performance.now();
      const downloads = await Promise.all(Array.from({ length: READERS }, (_, i) => download(ready.url, body, readerAddress(i))));
      slowest = Math.max(slowest, performance.now() - started);
      peaks.push(stop());
      complete += downloads.filter((d) => d.status === 200 && d.complete).length;
      refused += downloads.filter((d) => d.status >= 400).length;
    }
    peaks.forEach((peak, i) => print(`server RSS peak, ${READERS} clients downloading ${section} at once, run ${i + 1} of ${RUNS}`, peak / MB, 'MB', 1));
    print(`server RSS peak, ${READERS} clients downloading ${section} at once, highest of ${RUNS} runs`, Math.max(...peaks) / MB, 'MB', 1);
    print(`server runs of ${READERS} downloads of ${section} under ${RSS_GOAL_MB} MB`, peaks.filter((p) => p < RSS_GOAL_MB * MB).length, `of ${RUNS}`);
    print(`server downloads of ${section} complete`, complete, `of ${READERS * RUNS}`);
    print(`server downloads of ${section} answered with an error status`, refused, `of ${READERS * RUNS}`);
    print(`server time for ${READERS} downloads of ${section}, slowest run`, slowest / 1000, 's', 1);

    if (exited) {
      print('server still running after the downloads', 0, 'processes');
      return;
    }
    const stop = watchMemory(pid);
    const started = performance.now();
    const sockets = Array.from({ length: NON_READERS }, () => askAndNeverRead(ready.url, body));
    // Once they are all in, another device asks for the same section.
    await sleep(1000);
    const other = await download(ready.url, body, '127.0.0.2');
    print(`server first byte of another address's download beside ${NON_READERS} unread ones of one address`, other.firstByteMs / 1000, 's', 2);
    print(`server another address's download of ${section} beside them complete`, other.status === 200 && other.complete ? 1 : 0, 'of 1');
    let open = NON_READERS;
    while (!exited && performance.now() - started < NON_READERS_LIMIT_MS) {
      await sleep(250);
      if (exited) break;
      open = await Promise.race([connectionsOf(child), gone.then(() => open)]);
      if (open === 0) break;
    }
    const holdersMs = performance.now() - started;
    print(`server RSS peak, ${NON_READERS} clients holding unread downloads of ${section}`, stop() / MB, 'MB', 1);
    print(`server unread downloads dropped`, exited ? 0 : NON_READERS - open, `of ${NON_READERS}`);
    print(`server time until the unread downloads were dropped`, holdersMs / 1000, 's', 1);
    for (const socket of sockets) socket.destroy();
    print('server still running after the downloads', exited ? 0 : 1, 'processes');
  } finally {
    if (!exited) {
      child.send('stop');
      await gone;
    }
  }
}
