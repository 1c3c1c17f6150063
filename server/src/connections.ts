import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

// The connections of one client address, capped, so that one address cannot hold them all
// with sockets that never ask for anything. A connection counts for the address it comes
// from, from its accept to its close. A reverse proxy's connections carry many clients, one
// request after another: they count for no one, and each request on them counts instead, for
// as long as it runs, for the client it is forwarded for (so the event streams and downloads
// behind the proxy count for their own clients).

/** How soon a client refused for holding too many connections is told to come back. */
export const CONNECTIONS_RETRY_SECONDS = 10;

/**
 * Has a client refused for holding too much give up its connection with the reply, unless
 * it comes through a proxy, whose connection carries other clients too: it comes back on a
 * new one when told to, and meanwhile holds nothing of the server's.
 */
export function closeAfterReply(request: FastifyRequest, reply: FastifyReply): void {
  if (request.ip === request.socket.remoteAddress) reply.header('connection', 'close');
}

/** Counts per address, dropping an address whose count is back to none. */
function counter() {
  const counts = new Map<string, number>();
  return {
    /** Counts one more for `address`; false, counting nothing, when it already has `cap`. */
    add(address: string, cap: number): boolean {
      const count = counts.get(address) ?? 0;
      if (count >= cap) return false;
      counts.set(address, count + 1);
      return true;
    },
    remove(address: string): void {
      const count = counts.get(address)! - 1;
      if (count === 0) counts.delete(address);
      else counts.set(address, count);
    },
  };
}

/**
 * Holds at most `perClient` connections of one client address on `app`'s server: more are
 * closed as they come, and a request forwarded by a trusted proxy (`trustProxy`, as for the
 * request limits) for a client that holds as many is answered 429. When the server closes,
 * the connections that have sent nothing are closed with it.
 */
export function guardConnections(app: FastifyInstance, perClient: number, trustProxy: string | undefined): void {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((part) => part.trim())) : () => false;
  const connections = counter();

  // The server stops looking for slow senders once it is closing, and waits for every connection
  // that is not between two requests: one that has sent nothing yet would hold the close up for good.
  const open = new Set<Socket>();
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of open) if (socket.bytesRead === 0) socket.destroy();
  });

  app.server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    const address = socket.remoteAddress;
    // Gone already, or a proxy's.
    if (address === undefined || trusted(address, 0)) return;
    if (!connections.add(address, perClient)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.remove(address));
  });

  if (!trustProxy) return;
  const forwarded = counter();
  app.addHook('onRequest', async (request, reply) => {
    const address = request.socket.remoteAddress;
    if (address === undefined || !trusted(address, 0)) return;
    const client = request.ip;
    if (!forwarded.add(client, perClient)) {
      reply.header('retry-after', CONNECTIONS_RETRY_SECONDS);
      return reply
        .status(429)
        .send({ error: `Too many connections from this address (at most ${perClient}); retry in ${CONNECTIONS_RETRY_SECONDS} s.` });
    }
    reply.raw.once('close', () => forwarded.remove(client));
  });
}
