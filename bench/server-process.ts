// The app server under load, in a process of its own so that the load generator does
// not share its thread: 10,000 registered devices, and a group with 1,000 posts that
// carry 20 KB pictures. It tells its parent where it listens, then waits to be told to stop.
// With --bare-json its JSON replies go without their own headers, with --uncompressed never
// compressed, to measure what those cost; asked "cpu", it tells the processor time it has taken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { encodePng } from '../server/src/demo/png';
import { noise } from '../server/src/stats/random';

export const DEVICES = 10_000;
export const DUMP_POSTS = 1_000;

export interface Ready {
  url: string;
  clientIds: number[];
  dumpGroup: number;
  pictureBytes: number;
}

const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-'));
// The load comes from one address at about a million requests a minute: its limit lets that through.
const app = buildServer({
  dbPath: join(dir, 'zvk.db'),
  hello: true,
  demoGroups: 1,
  logger: false,
  limits: { requestsPerMinute: 100_000_000 },
  bareJson: process.argv.includes('--bare-json'),
  uncompressed: process.argv.includes('--uncompressed'),
});
await app.ready();
const store = app.store;

const clientIds: number[] = [];
for (let i = 0; i < DEVICES; i++) {
  const { client_id } = await store.registerDevice({ uuid: `bench-device-${i}`, model: 'Pixel 7', platform: 'Android', version: '14' });
  // Subscribed the way a phone subscribes: by an update search that asks for it.
  await store.updateSearch(1, [], false, client_id, true);
  clientIds.push(client_id);
}

// Noise does not compress: a 82 × 82 picture of it is a PNG of about 20 KB.
const random = noise(42);
const pictures = Array.from({ length: 8 }, (_, p) =>
  encodePng(82, 82, (x, y) => {
    const v = random(`bench-${p}`, y * 82 + x) * 0x1000000;
    return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
  }),
);
const dumpGroup = await store.addGroup({ name: 'Bench' });
const start = Date.now() - DUMP_POSTS * 60_000;
for (let i = 0; i < DUMP_POSTS; i++) {
  await store.publishPost(
    { group: dumpGroup, title: `Post ${i}`, preview: 'A post of the benchmark', content: `<p>${'Text of the post. '.repeat(20)}</p>`, media: pictures[i % pictures.length].toString('base64') },
    start + i * 60_000,
  );
}

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const ready: Ready = { url: `http://127.0.0.1:${port}/`, clientIds, dumpGroup, pictureBytes: pictures[0].length };
process.send?.(ready);

process.on('message', async (message) => {
  // The processor time it has taken so far, in microseconds: what one request costs it, whatever else the machine runs.
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: user + system });
    return;
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
