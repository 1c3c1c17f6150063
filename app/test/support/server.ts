// The reference server on a loopback port, with demo data in memory.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../../server/src/app';

const running: RunningServer[] = [];
const unanswered: Server[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  await Promise.all(unanswered.splice(0).map((socket) => new Promise((resolve) => socket.close(resolve))));
});

/** Starts a server that closes after the current test; `remoteUrl` is its API address. */
export async function referenceServer(options: ServerOptions = {}) {
  const server = await startServer({ dbPath: ':memory:', ...options });
  running.push(server);
  return { ...server, remoteUrl: `${server.url}app/` };
}

/**
 * An API address where no server answers, held until the test ends: every connection is reset.
 * A closed server's port will not do, for the system may hand it to a server of another test
 * running meanwhile, which would then answer.
 */
export async function unansweredUrl(): Promise<string> {
  const socket = createServer((connection) => connection.resetAndDestroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, '127.0.0.1', resolve);
  });
  unanswered.push(socket);
  return `http://127.0.0.1:${(socket.address() as AddressInfo).port}/app/`;
}
