// The reference server as the browser tests need it: a test build of the app (APP_DIR, the
// Android one by default), fresh demo data in memory, or in a database file (DB_PATH) made anew
// for the operator commands of a test; the operator console with CONSOLE_SESSION_SECRET.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dbPath = process.env.DB_PATH ?? ':memory:';
if (dbPath !== ':memory:') for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
const app = buildServer({
  dbPath,
  staticDir: join(root, 'app', process.env.APP_DIR ?? 'dist-test'),
  demoGroups: Number(process.env.DEMO_GROUPS ?? 3),
  statsStepSeconds: Number(process.env.STATS_STEP_SECONDS ?? 300),
  console: process.env.CONSOLE_SESSION_SECRET ? { sessionSecret: process.env.CONSOLE_SESSION_SECRET } : undefined,
  trustProxy: process.env.TRUST_PROXY,
  logger: false,
});
await app.listen({ host: 'localhost', port: Number(process.env.PORT) });
