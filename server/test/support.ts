import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app.js';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Posts a body to the app's address, as the app does. */
export async function post(app: FastifyInstance, body: unknown): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: '/app/?p=init',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json() };
}

const servers: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A server on an in-memory database with the demo content, closed after the test. */
export function server(options: ServerOptions = {}): FastifyInstance {
  const app = buildServer({ dbPath: ':memory:', ...options });
  servers.push(app);
  return app;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-server-'));
  dirs.push(dir);
  return dir;
}

/** How many rows each table holds, to see that a rejected request stored nothing. */
export function rowCounts(app: FastifyInstance): Record<string, number> {
  const tables = ['clients', 'subscriptions', 'news', 'links', 'deletions', 'clocks'];
  return Object.fromEntries(
    tables.map((t) => [t, (app.store.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

export const SQL_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
