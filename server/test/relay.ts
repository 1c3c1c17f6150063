// A loopback relay in front of a server that goes away and comes back, on one port for the whole test.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Target {
  host: string;
  port: number;
}

/**
 * Forwards each connection on a port of its own to the target. While cut, as a server restarting
 * or a network gone is, its connections are dropped and new ones reset; once open again they go to
 * the target then given. It keeps its port while cut: once let go, the port may be handed to a
 * server of another test, which would then answer.
 */
export async function relay(target: Target) {
  const sockets = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((client) => {
    if (cut) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(target);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(a);
      a.pipe(b);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    open(next: Target = target) {
      target = next;
      cut = false;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
