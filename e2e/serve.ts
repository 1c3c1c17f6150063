// The reference server as the browser tests need it: the test build of the app, fresh demo data in memory.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const app = buildServer({
  dbPath: ':memory:',
  staticDir: join(root, 'app', 'dist-test'),
  demoGroups: Number(process.env.DEMO_GROUPS ?? 3),
  logger: false,
});
await app.listen({ host: 'localhost', port: Number(process.env.PORT) });
