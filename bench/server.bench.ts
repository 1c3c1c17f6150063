// The app server's throughput for the update search, against its own bare route in the
// same run, and the time and size of a large section download.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Ready } from './server-process';

const DURATION = 10;
const CONNECTIONS = 100;
// One thread of the load generator cannot keep a Fastify process busy.
const WORKERS = 4;
const DUMPS = 7;

function print(name: string, value: number, unit: string, decimals = 0): void {
  console.log(`${name}: ${value.toFixed(decimals)} ${unit}`);
}

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ connections: CONNECTIONS, workers: WORKERS, duration: DURATION, ...options });
}

export async function run(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`The bench server stopped (${code}).`)));
    });
    const api = `${ready.url}app/?p=init`;

    // Each connection goes through the devices one after another, as the phones' background searches would come.
    const update: autocannon.Options = {
      url: api,
      requests: ready.clientIds.map((clientId) => ({
        method: 'POST' as const,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ update: 1, last_delete: '2026-01-01 00:00:00', client_id: clientId, subscribe: false }),
      })),
    };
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
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
