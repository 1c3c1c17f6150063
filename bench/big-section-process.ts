// The app server with one group whose news section holds about 500 MB of rows, in a
// temporary database file of its own that goes with the process. It tells its parent
// where it listens, answers how many connections it holds, and stops when told to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';

export const SECTION_POSTS = 2_000;
const CONTENT_CHARS = 256 * 1024;
/** A client that takes nothing for this long is dropped; short, so that the benchmark ends soon. */
export const SEND_TIMEOUT_MS = 2_000;

export interface BigSectionReady {
  url: string;
  group: number;
  sectionBytes: number;
}

export type BigSectionMessage = { connections: number };

const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-big-'));
const app = buildServer({ dbPath: join(dir, 'zvk.db'), demoGroups: 1, logger: false, sendTimeout: SEND_TIMEOUT_MS });
await app.ready();
const store = app.store;

const group = await store.addGroup({ name: 'Big' });
const paragraph = 'Hash rate, shares, luck and payouts of the week. ';
const content = `<p>${paragraph.repeat(Math.ceil(CONTENT_CHARS / paragraph.length)).slice(0, CONTENT_CHARS - 7)}</p>`;
const start = Date.now() - SECTION_POSTS * 60_000;
for (let i = 0; i < SECTION_POSTS; i++) {
  await store.publishPost({ group, title: `Post ${i}`, preview: 'A long post', content }, start + i * 60_000);
}

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const ready: BigSectionReady = { url: `http://127.0.0.1:${port}/`, group, sectionBytes: SECTION_POSTS * content.length };
process.send?.(ready);

process.on('message', async (message) => {
  if (message === 'connections') {
    app.server.getConnections((_error, connections) => process.send?.({ connections } satisfies BigSectionMessage));
    return;
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
