// The app server with one group whose news section holds about 500 MB of rows, in a
// temporary database file of its own that goes with the process. It tells its parent
// where it listens, answers how many connections it holds, and stops when told to.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';
import { SECTION_POSTS, bigContent } from './big-section-fill';

export { SECTION_POSTS } from './big-section-fill';
/** A client that takes nothing for this long is dropped; short, so that the benchmark ends soon. */
export const SEND_TIMEOUT_MS = 2_000;

export interface BigSectionReady {
  url: string;
  group: number;
  sectionBytes: number;
}

export type BigSectionMessage = { connections: number };

const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-big-'));
const dbPath = join(dir, 'zvk.db');
// Written by a process of its own, so that this one holds only what serving it takes.
const fill = fileURLToPath(new URL('./big-section-fill.ts', import.meta.url));
const group = Number(execFileSync(process.execPath, ['--import', 'tsx', fill, dbPath], { encoding: 'utf8' }).trim());
const content = bigContent();
const app = buildServer({ dbPath, logger: false, sendTimeout: SEND_TIMEOUT_MS });
await app.ready();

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
