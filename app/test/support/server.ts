// The reference server on a loopback port, with demo data in memory.
import { afterEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../../server/src/app';

const running: RunningServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/** Starts a server that closes after the current test; `remoteUrl` is its API address. */
export async function referenceServer(options: ServerOptions = {}) {
  const server = await startServer({ dbPath: ':memory:', ...options });
  running.push(server);
  return { ...server, remoteUrl: `${server.url}app/` };
}
