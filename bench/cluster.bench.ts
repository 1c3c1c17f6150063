// Update searches per second with 1, 2, 4 and 8 server processes on one PostgreSQL,
// beside one process on SQLite, each store holding 10,000 registered devices; and the
// restart storm: every one of those devices searching once within 10 s, each on a
// connection of its own, as phones do when the server comes back after an outage.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { print } from './browser';
import { startPostgres } from './postgres';

const DEVICES = 10_000;
const PROCESSES = [1, 2, 4, 8];
const DURATION = 10;
const CONNECTIONS = 100;
// One thread of the load generator cannot keep even one Fastify process busy; four fall behind eight.
const LOADERS = 6;
const STORM_MS = 10_000;
const SEEDERS = 50;
const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url));
// The servers listen here; BENCH_PORT moves it.
const PORT = Number(process.env.BENCH_PORT || 8951);

interface Running {
  url: string;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, with `workers` processes on the given store. */
function startMain(store: Record<string, string>, workers: number): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...store,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(PORT),
      LOG_LEVEL: 'error',
      DEMO_GROUPS: '1',
      // All the load comes from one address, the storm's 10,000 devices too.
      REQUESTS_PER_MINUTE: '100000000',
      REGISTRATIONS_PER_MINUTE: '100000000',
      CONNECTIONS_PER_CLIENT: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const url = /Zvk app server: (http:\/\/\S+\/)/.exec(out)?.[1];
      if (url) resolve({ url, stop });
    });
    child.once('exit', (code) => reject(new Error(`The bench server stopped (${code}).`)));
  });
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`The bench server answered ${response.status}.`);
  return (await response.json()) as Record<string, unknown>;
}

/** The devices registered and subscribed the way phones do it, through the server; their client ids. */
async function seed(url: string): Promise<number[]> {
  const ids: number[] = new Array(DEVICES);
  let next = 0;
  const seeder = async () => {
    for (let i = next++; i < DEVICES; i = next++) {
      const reply = await post(url, { init: true, uuid: `bench-device-${i}`, model: 'Pixel 7', platform: 'Android', version: '14' });
      const clientId = reply.client_id as number;
      await post(url, { update: 1, last_delete: false, client_id: clientId, subscribe: true });
      ids[i] = clientId;
    }
  };
  await Promise.all(Array.from({ length: SEEDERS }, seeder));
  return ids;
}

const searchBody = (clientId: number) => JSON.stringify({ update: 1, last_delete: '2026-01-01 00:00:00', client_id: clientId, subscribe: false });

async function throughput(label: string, url: string, clientIds: number[]): Promise<number> {
  // Each connection goes through the devices one after another, as the phones' background searches would come.
  const options: autocannon.Options = {
    url: `${url}app/?p=init`,
    connections: CONNECTIONS,
    workers: LOADERS,
    requests: clientIds.map((clientId) => ({ method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: searchBody(clientId) })),
  };
  await autocannon({ ...options, duration: 2 });
  const result = await autocannon({ ...options, duration: DURATION });
  print(`update search, ${label}`, result.requests.average, 'requests/s');
  print(`update search p99 latency, ${label}`, result.latency.p99, 'ms');
  print(`update search failures, ${label}`, result.non2xx + result.errors + result.timeouts, 'requests');
  return result.requests.average;
}

/** One search, on a connection of its own; its time, or undefined when it got no good answer. */
function search(url: string, clientId: number): Promise<number | undefined> {
  const body = searchBody(clientId);
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request(
      `${url}app/?p=init`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode === 200 ? performance.now() - started : undefined));
        response.once('error', () => resolve(undefined));
      },
    );
    sent.once('error', () => resolve(undefined));
    sent.end(body);
  });
}

async function storm(label: string, url: string, clientIds: number[]): Promise<void> {
  const gap = STORM_MS / clientIds.length;
  const started = performance.now();
  const searches: Promise<number | undefined>[] = [];
  for (let i = 0; i < clientIds.length; ) {
    // Evenly spread: each turn of the event loop sends those whose moment has come.
    const due = Math.min(clientIds.length, Math.floor((performance.now() - started) / gap) + 1);
    for (; i < due; i++) searches.push(search(url, clientIds[i]));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const times = await Promise.all(searches);
  const answered = times.filter((t): t is number => t !== undefined).sort((a, b) => a - b);
  print(`restart storm, ${label}: searches answered of ${clientIds.length}`, answered.length, 'searches');
  print(`restart storm, ${label}: slowest search`, answered.at(-1) ?? NaN, 'ms');
  print(`restart storm, ${label}: p99 search`, answered[Math.floor(0.99 * (answered.length - 1))] ?? NaN, 'ms');
  print(`restart storm, ${label}: searches over 1 s`, answered.filter((t) => t > 1000).length, 'searches');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-cluster-'));
  let sqlite: number;
  try {
    const store = { DB_PATH: join(dir, 'zvk.db') };
    const server = await startMain(store, 1);
    try {
      const clientIds = await seed(server.url);
      sqlite = await throughput('SQLite, 1 process', server.url, clientIds);
      await storm('SQLite, 1 process', server.url, clientIds);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const postgres = await startPostgres();
  if (typeof postgres === 'string') {
    console.log(`# PostgreSQL rows skipped: ${postgres}`);
    return;
  }
  try {
    const store = { DATABASE_URL: postgres.url };
    let clientIds: number[] | undefined;
    let most = 0;
    for (const workers of PROCESSES) {
      const server = await startMain(store, workers);
      try {
        clientIds ??= await seed(server.url);
        const label = `PostgreSQL, ${workers} ${workers === 1 ? 'process' : 'processes'}`;
        most = await throughput(label, server.url, clientIds);
        if (workers === PROCESSES.at(-1)) await storm(label, server.url, clientIds);
      } finally {
        await server.stop();
      }
    }
    print(`update search, PostgreSQL with ${PROCESSES.at(-1)} processes over SQLite with 1`, most / sqlite, '×');
  } finally {
    await postgres.stop();
  }
}
