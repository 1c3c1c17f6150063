// The app server's throughput for the update search, against its own bare route in the
// same run and against the same server without the JSON replies' own headers, and the
// time and size of a large section download.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Ready } from './server-process';

const DURATION = 10;
const CONNECTIONS = 100;
// One thread of the load generator cannot keep a Fastify process busy.
const WORKERS = 4;
const DUMPS = 7;
/** Rounds of the searches with and without the JSON replies' headers, taking turns. */
const HEADER_ROUNDS = 5;

function print(name: string, value: number, unit: string, decimals = 0): void {
  console.log(`${name}: ${value.toFixed(decimals)} ${unit}`);
}

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, workers: WORKERS, duration: DURATION, ...options });
}

function serverProcess(...args: string[]) {
  const child = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`The bench server stopped (${code}).`)));
  });
  const stop = async () => {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  const cpu = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m) => resolve((m as { cpu: number }).cpu));
      child.send('cpu');
    });
  return { ready, stop, cpu };
}

// Each connection goes through the devices one after another, as the phones' background searches would come.
const updateSearches = (ready: Ready): autocannon.Options => ({
  url: `${ready.url}app/?p=init`,
  requests: ready.clientIds.map((clientId) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ update: 1, last_delete: '2026-01-01 00:00:00', client_id: clientId, subscribe: false }),
  })),
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The update search with the JSON replies' headers and without, in turns: the medians of
 * the rate, and of the server's processor time per search, which the machine's other work
 * sways less than the rate.
 */
async function headersCost(): Promise<void> {
  const servers = [serverProcess(), serverProcess('--bare-json')];
  try {
    const options = (await Promise.all(servers.map((s) => s.ready))).map(updateSearches);
    const rates: number[][] = [[], []];
    const costs: number[][] = [[], []];
    for (const o of options) await autocannon({ ...o, connections: CONNECTIONS, workers: WORKERS, duration: 2 });
    for (let round = 0; round < HEADER_ROUNDS; round++) {
      for (const i of [0, 1]) {
        const before = await servers[i].cpu();
        const result = await load(options[i]);
        costs[i].push(((await servers[i].cpu()) - before) / result.requests.total);
        rates[i].push(result.requests.average);
      }
    }
    const [withRate, bareRate] = rates.map(median);
    const [withCost, bareCost] = costs.map(median);
    print(`server update search with nosniff and no-store, median of ${HEADER_ROUNDS}`, withRate, 'requests/s');
    print(`server update search without them, median of ${HEADER_ROUNDS}`, bareRate, 'requests/s');
    print('server update search rate lost to the JSON replies\' headers', (100 * (bareRate - withRate)) / bareRate, '%', 1);
    print('server processor time per update search with the headers', withCost, 'µs', 1);
    print('server processor time per update search without them', bareCost, 'µs', 1);
    print('server processor time per update search added by the headers', (100 * (withCost - bareCost)) / bareCost, '%', 1);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export async function run(): Promise<void> {
  await headersCost();
  const server = serverProcess();
  try {
    const ready = await server.ready;
    const api = `${ready.url}app/?p=init`;
    const update = updateSearches(ready);
    const hello: autocannon.Options = { url: `${ready.url}hello` };

    await autocannon({ ...update, connections: CONNECTIONS, workers: WORKERS, duration: 2 });
    const updates = await load(update);
    const bare = await load(hello);
    const failed = updates.non2xx + updates.errors + updates.timeouts;
    print('server update search', updates.requests.average, 'requests/s');
    print('server update search p99 latency', updates.latency.p99, 'ms');
    print('server update search failures', failed, 'requests');
    print('server hello route (ceiling)', bare.requests.average, 'requests/s');
    print('server update search of ceiling', (100 * updates.requests.average) / bare.requests.average, '%', 1);

    // From a version older than every post: the whole section, as a device long offline asks for it.
    const body = JSON.stringify({ dump: true, group: ready.dumpGroup, section: 'news', news_updated_at: '2000-01-01 00:00:00' });
    const times: number[] = [];
    let bytes = 0;
    let rows = 0;
    for (let i = 0; i < DUMPS; i++) {
      const started = performance.now();
      const response = await fetch(api, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const text = await response.text();
      times.push(performance.now() - started);
      bytes = Buffer.byteLength(text);
      rows = (JSON.parse(text) as { posts: unknown[] }).posts.length;
    }
    times.sort((a, b) => a - b);
    print(`server dump of ${rows} posts with ${Math.round(ready.pictureBytes / 1024)} KB pictures`, times[Math.floor(DUMPS / 2)], 'ms', 1);
    print(`server dump of ${rows} posts, reply size`, bytes / 1024 / 1024, 'MB', 2);
  } finally {
    await server.stop();
  }
}
