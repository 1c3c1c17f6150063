// The push stand-in holding many open streams, in a process of its own so that the
// clients' sockets and work do not count in its memory: it registers the devices, tells
// its parent their tokens and where it listens, and reports its memory when asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { newPushToken, tokenHash } from '../server/src/push/secrets';
import { STREAMS, type Memory, type PushReady } from './push-streams';

const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-push-'));
const dbPath = join(dir, 'zvk.db');
// One address asks for every stream in a phase of the benchmark: its request limit is lifted,
// so that the limit of streams is the one it meets.
const app = buildServer({ dbPath, demoGroups: 1, logger: false, push: { maxStreams: STREAMS }, limits: { requestsPerMinute: 100_000_000 } });
await app.ready();

const tokens: string[] = [];
for (let i = 0; i < STREAMS; i++) {
  const token = newPushToken(`bench-device-${i}`);
  await app.store.registerPushDevice(`bench-device-${i}`, 3, tokenHash(token));
  await app.store.setPushTags(`bench-device-${i}`, { group: 1 });
  tokens.push(token);
}

await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ url: `http://127.0.0.1:${port}/`, dbPath, tokens } satisfies PushReady);

function memory(): Memory {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heap: heapUsed + external };
}

process.on('message', async (message) => {
  if (message === 'memory') {
    process.send?.(memory());
    return;
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
