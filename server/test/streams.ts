import { connect, type Socket } from 'node:net';
import { afterEach } from 'vitest';

// Devices' event streams of the push stand-in, read as a device reads them; closed after each test.

const open: AbortController[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const stream of open.splice(0)) stream.abort();
  for (const socket of sockets.splice(0)) socket.destroy();
});

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Posts a JSON body to the push stand-in of the server at `url`, under /push/. */
export const pushPoster = (url: string) => async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(`${url}push/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/** Opens a device's event stream and collects the notifications it delivers, and the names of its other events. */
export async function listen(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  open.push(controller);
  const response = await fetch(`${url}push/device/events`, { headers, signal: controller.signal });
  const received: unknown[] = [];
  const events: string[] = [];
  let ended = false;
  if (response.ok) {
    void (async () => {
      let buffer = '';
      try {
        for await (const chunk of response.body!.pipeThrough(new TextDecoderStream())) {
          buffer += chunk;
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const lines = buffer.slice(0, end).split('\n');
            buffer = buffer.slice(end + 2);
            const name = lines.find((line) => line.startsWith('event: '));
            const data = lines.filter((line) => line.startsWith('data: '));
            if (name) events.push(name.slice(7));
            else if (data.length) received.push(JSON.parse(data.map((line) => line.slice(6)).join('\n')));
          }
        }
      } catch {
        // aborted by the test
      }
      ended = true;
    })();
  } else {
    await response.body?.cancel();
  }
  return {
    status: response.status,
    received,
    events,
    get ended() {
      return ended;
    },
    close: () => controller.abort(),
  };
}

/**
 * Opens a device's event stream on a socket of its own, reads it until it is live, then
 * stops reading; `readOn` reads again, to its end, and gives all it got from the start.
 */
export async function stalledStream(url: string, token: string) {
  const { port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port) });
  sockets.push(socket);
  socket.setEncoding('latin1');
  let got = '';
  socket.on('data', (chunk: string) => (got += chunk));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(`GET /push/device/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  // The first line of the stream's body says it is live.
  await new Promise<void>((resolve) => {
    const live = () => {
      if (!/\r\n\r\n[0-9a-f]+\r\n:\n\n/.test(got)) return;
      socket.off('data', live);
      socket.pause();
      resolve();
    };
    socket.on('data', live);
  });
  return {
    /** The port the stream comes from at the server's side, which names it there. */
    localPort: socket.localPort!,
    async readOn(): Promise<string> {
      socket.resume();
      await ended;
      return got;
    },
  };
}
