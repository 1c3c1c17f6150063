// A loopback HTTP server that records what it is sent and answers with a chosen status,
// or, where the status is undefined, never answers.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  path: string;
  body: unknown;
}

export async function startRecorder(status: (path: string) => number | undefined = () => 200) {
  const received: Recorded[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: text ? JSON.parse(text) : undefined });
      const code = status(req.url ?? '');
      if (code !== undefined) res.writeHead(code, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/json/1.3/`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
