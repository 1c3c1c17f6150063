import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Zvk app server</title></head>
<body>
<h1>Zvk app server</h1>
<p>The app has not been built yet. Run <code>npm run build -w app</code> (or <code>npm start</code>) at the top of the project, then start the server again.</p>
</body>
</html>
`;

/** The built app at "/", or a page that says how to build it. */
export const staticRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  if (existsSync(join(dir, 'index.html'))) {
    await app.register(fastifyStatic, { root: dir, prefix: '/' });
    return;
  }
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
};
