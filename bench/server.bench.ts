// The app server's throughput for the update search, against its own bare route (a POST of
// the same bodies) in the same run, against the same server without the JSON replies' own
// headers and without compression, and the time and size of a large section download and of a
// first download, plain and gzipped. With BENCH_BASELINE naming
// another checkout of this repository (its packages installed), that checkout's server is
// measured too, in turns with this one, so that a change is compared with what it replaces.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import type { Ready } from './server-process';

const DURATION = 10;
const CONNECTIONS = 100;
// One thread of the load generator cannot keep a Fastify process busy.
const WORKERS = 4;
const DUMPS = 7;
/** Rounds of the searches with and without the JSON replies' headers (or compression), taking turns. */
const VARIANT_ROUNDS = 5;

function print(name: string, value: number, unit: string, decimals = 0): void {
  console.log(`${name}: ${value.toFixed(decimals)} ${unit}`);
}

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, workers: WORKERS, duration: DURATION, ...options });
}

interface BenchServer {
  ready: Ready;
  stop(): Promise<void>;
  /** The processor time the server has taken so far, in microseconds (this checkout's server only). */
  cpu(): Promise<number>;
}

/** The bench server of the checkout at `root`, in a process of its own, given `args`. */
async function startServer(root: URL, ...args: string[]): Promise<BenchServer> {
  const child = fork(fileURLToPath(new URL('bench/server-process.ts', root)), args, {
    cwd: fileURLToPath(root),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`The bench server stopped (${code}).`)));
  });
  return {
    ready,
    async stop() {
      child.send('stop');
      await new Promise((resolve) => child.once('exit', resolve));
    },
    cpu: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { cpu: number }).cpu));
        child.send('cpu');
      }),
  };
}

/**
 * Each connection goes through the devices one after another, as the phones' background searches
 * would come, accepting gzip as their HTTP stacks do; `path` the app's, or the bare route's.
 */
function updateSearches(ready: Ready, path = 'app/?p=init'): autocannon.Options {
  return {
    url: `${ready.url}${path}`,
    requests: ready.clientIds.map((clientId) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ update: 1, last_delete: '2026-01-01 00:00:00', client_id: clientId, subscribe: false }),
    })),
  };
}

/** A request's reply as it comes over the wire: milliseconds, bytes sent, the encoding, and the JSON read from it. */
function fetchRaw(url: string, body: string, accept?: string): Promise<{ ms: number; bytes: number; encoding?: string; json: unknown }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) };
    const req = request(url, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const ms = performance.now() - started;
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        resolve({ ms, bytes: raw.length, encoding, json: JSON.parse((encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** This checkout's update search beside the baseline's, in turns. */
const ROUNDS = 5;
async function againstBaseline(baseline: string, ours: BenchServer): Promise<void> {
  const theirs = await startServer(new URL(`file://${baseline.replace(/\/?$/, '/')}`));
  try {
    const runs = { ours: [] as number[], theirs: [] as number[] };
    await autocannon({ ...updateSearches(theirs.ready), connections: CONNECTIONS, workers: WORKERS, duration: 2 });
    // Who goes first changes each round, so that a machine growing busier favours neither.
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
      for (const side of order) runs[side].push((await load(updateSearches((side === 'ours' ? ours : theirs).ready))).requests.average);
    }
    print(`server update search, this checkout (median of ${ROUNDS})`, median(runs.ours), 'requests/s');
    print(`server update search, baseline (median of ${ROUNDS})`, median(runs.theirs), 'requests/s');
    print('server update search against baseline', (100 * median(runs.ours)) / median(runs.theirs), '%', 1);
  } finally {
    await theirs.stop();
  }
}

/**
 * The update search of this server beside the same server started with `flag` (what it leaves
 * out), in turns: the medians of the rate, and of the server's processor time per search, which
 * the machine's other work sways less than the rate.
 */
async function variantCost(flag: string, withIt: string, without: string, what: string): Promise<void> {
  const servers = await Promise.all([startServer(new URL('../', import.meta.url)), startServer(new URL('../', import.meta.url), flag)]);
  try {
    const options = servers.map((server) => updateSearches(server.ready));
    const rates: number[][] = [[], []];
    const costs: number[][] = [[], []];
    for (const o of options) await autocannon({ ...o, connections: CONNECTIONS, workers: WORKERS, duration: 2 });
    for (let round = 0; round < VARIANT_ROUNDS; round++) {
      // Who goes first changes each round, so that a machine growing busier favours neither.
      for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
        const before = await servers[i].cpu();
        const result = await load(options[i]);
        costs[i].push(((await servers[i].cpu()) - before) / result.requests.total);
        rates[i].push(result.requests.average);
      }
    }
    const [withRate, bareRate] = rates.map(median);
    const [withCost, bareCost] = costs.map(median);
    print(`server update search ${withIt}, median of ${VARIANT_ROUNDS}`, withRate, 'requests/s');
    print(`server update search ${without}, median of ${VARIANT_ROUNDS}`, bareRate, 'requests/s');
    print(`server update search rate lost to ${what}`, (100 * (bareRate - withRate)) / bareRate, '%', 1);
    print(`server processor time per update search ${withIt}`, withCost, 'µs', 1);
    print(`server processor time per update search ${without}`, bareCost, 'µs', 1);
    print(`server processor time per update search added by ${what}`, (100 * (withCost - bareCost)) / bareCost, '%', 1);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export async function run(): Promise<void> {
  await variantCost('--bare-json', 'with nosniff and no-store', 'without them', "the JSON replies' headers");
  await variantCost('--uncompressed', 'with compression', 'without it', 'compression');
  const server = await startServer(new URL('../', import.meta.url));
  try {
    const { ready } = server;
    const api = `${ready.url}app/?p=init`;
    const update = updateSearches(ready);
    const hello = updateSearches(ready, 'hello');

    await autocannon({ ...update, connections: CONNECTIONS, workers: WORKERS, duration: 2 });
    const updates = await load(update);
    const bare = await load(hello);
    const failed = updates.non2xx + updates.errors + updates.timeouts;
    print('server update search', updates.requests.average, 'requests/s');
    print('server update search p99 latency', updates.latency.p99, 'ms');
    print('server update search failures', failed, 'requests');
    print('server bare route, a POST of the same bodies (ceiling)', bare.requests.average, 'requests/s');
    print('server update search of ceiling', (100 * updates.requests.average) / bare.requests.average, '%', 1);

    // From a version older than every post: the whole section, as a device long offline asks for it.
    const body = JSON.stringify({ dump: true, group: ready.dumpGroup, section: 'news', news_updated_at: '2000-01-01 00:00:00' });
    for (const accept of [undefined, 'gzip']) {
      const times: number[] = [];
      let bytes = 0;
      let rows = 0;
      for (let i = 0; i < DUMPS; i++) {
        const reply = await fetchRaw(api, body, accept);
        times.push(reply.ms);
        bytes = reply.bytes;
        rows = (reply.json as { posts: unknown[] }).posts.length;
      }
      const how = accept ? 'gzipped' : 'plain';
      print(`server dump of ${rows} posts with ${Math.round(ready.pictureBytes / 1024)} KB pictures, ${how}`, median(times), 'ms', 1);
      print(`server dump of ${rows} posts, ${how}, reply size`, bytes / 1024 / 1024, 'MB', 2);
    }
    // A new device's first download: the newest posts only.
    for (const accept of [undefined, 'gzip']) {
      const reply = await fetchRaw(api, JSON.stringify({ dump: true, group: ready.dumpGroup, section: 'news' }), accept);
      const rows = (reply.json as { posts: unknown[] }).posts.length;
      print(`server first download (${rows} posts), ${accept ? 'gzipped' : 'plain'}, reply size`, reply.bytes / 1024, 'KB');
    }

    const baseline = process.env.BENCH_BASELINE;
    if (baseline) await againstBaseline(baseline, server);
  } finally {
    await server.stop();
  }
}
