import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { securityHeaders } from './headers.js';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Zvk app server</title></head>
<body>
<h1>Zvk app server</h1>
<p>The app has not been built yet. Run <code>npm run build -w app</code> (or <code>npm start</code>) at the top of the project, then start the server again.</p>
</body>
</html>
`;

/** The file of a build that holds the Content-Security-Policy the app runs under. */
export const POLICY_FILE = 'content-security-policy.txt';

const isBuilt = (dir: string) => existsSync(join(dir, 'index.html'));

/** The policy of the build in `dir`; undefined without a build, or for a build older than its policy. */
function buildPolicy(dir: string): string | undefined {
  const file = join(dir, POLICY_FILE);
  return isBuilt(dir) && existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

// Hashed names change with their content; every other file is asked again each time.
const FOR_GOOD = 'public, max-age=31536000, immutable';

/** The compressed copies that may be sent in a file's stead. */
const COPIES = ['.br', '.gz'];

/** Whether `file` (absolute, resolved) is in the build itself, not reached through a link; a missing one is left to the 404. */
function inBuild(file: string): boolean {
  try {
    return realpathSync(file) === file;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Whether a path (decoded, from the root) names what the build serves: no dotfile or dot
 * segment, no source map, no backslash, NUL or encoded separator, and nothing reached
 * through a link, neither the file (a folder's index.html) nor any compressed copy of it
 * that may be sent instead.
 */
function isServed(root: string, path: string): boolean {
  if (/[\\\0%]/.test(path) || path.endsWith('.map')) return false;
  if (path.split('/').some((part) => part.startsWith('.'))) return false;
  const file = resolve(join(root, path));
  const sent = path.endsWith('/') ? join(file, 'index.html') : file;
  return inBuild(file) && [sent, ...COPIES.map((copy) => sent + copy)].every(inBuild);
}

/**
 * The built app at "/", each file in the compressed copy the client takes, or a page that says
 * how to build it; with the security headers of pages (the API's JSON replies need none of them).
 */
export const staticRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  await app.register(fastifyHelmet, securityHeaders(buildPolicy(dir)));
  if (!isBuilt(dir)) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
    return;
  }
  const root = realpathSync(dir);
  const assets = join(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => isServed(root, path),
    setHeaders(res, path) {
      res.setHeader('cache-control', path.startsWith(assets) ? FOR_GOOD : 'no-cache');
      res.setHeader('vary', 'accept-encoding');
    },
  });
};
