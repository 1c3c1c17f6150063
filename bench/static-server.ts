// A tiny loopback server for built pages: it sends a file's precompressed copy (.br, .gz) when the
// browser takes it, caches hashed files for good, and can hand the app-server path on to the
// reference server, as a deployment in front of the app would.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

async function forward(apiUrl: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const reply = await fetch(new URL(req.url ?? '/', apiUrl), {
    method: req.method,
    headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
    body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks),
  });
  res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/json' });
  res.end(Buffer.from(await reply.arrayBuffer()));
}

/** Serves `dir` on a loopback port; requests under `/app/` go to `apiUrl` when given. */
export function serveStatic(dir: string, apiUrl?: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (apiUrl && path.startsWith('/app/')) {
      forward(apiUrl, req, res).catch(() => res.writeHead(502).end());
      return;
    }
    const file = join(dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir) || !isFile(file)) {
      res.writeHead(404).end();
      return;
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = ENCODINGS.find((e) => accepted.includes(e.name) && isFile(file + e.suffix));
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(encoding && { 'Content-Encoding': encoding.name }),
    });
    res.end(readFileSync(encoding ? file + encoding.suffix : file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    resolve({ url: `http://127.0.0.1:${address.port}/`, server });
  }));
}
