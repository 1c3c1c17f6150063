// The app's Vite config: which app-server addresses a build accepts, run from a folder other than the app's.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build, resolveConfig } from 'vite';

const configFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'vite.config.ts');

const settings = Object.keys(process.env).filter((key) => key.startsWith('VITE_'));
const saved = Object.fromEntries(settings.map((key) => [key, process.env[key]]));
const startDir = process.cwd();
let elsewhere: string;

function setEnv(remote: string | undefined, push?: string): void {
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  if (remote !== undefined) process.env.VITE_REMOTE_URL = remote;
  if (push !== undefined) process.env.VITE_PUSH_URL = push;
}

beforeAll(() => {
  elsewhere = mkdtempSync(join(tmpdir(), 'zvk-build-'));
  process.chdir(elsewhere);
});

afterEach(() => setEnv(undefined));

afterAll(() => {
  Object.assign(process.env, saved);
  process.chdir(startDir);
  rmSync(elsewhere, { recursive: true, force: true });
});

const resolve = (mode: string) => resolveConfig({ configFile, mode, logLevel: 'silent' }, 'build');

const NOT_SET = /VITE_REMOTE_URL is not set/;
const REFUSED = /VITE_REMOTE_URL must be an HTTPS address/;

const refused: [string, string | undefined, RegExp][] = [
  ['production', undefined, NOT_SET],
  ['staging', undefined, NOT_SET],
  ['production', '', NOT_SET],
  ['production', 'http://pool.example.org/app/', REFUSED],
  ['production', 'http://localhost.example.org/app/', REFUSED],
  ['production', 'javascript://localhost/app/', REFUSED],
  ['production', 'ftp://localhost/app/', REFUSED],
  // On a phone the page's origin is the WebView's own.
  ['production', '/app/', REFUSED],
  ['production', 'pool.example.org/app/', REFUSED],
  ['web', 'http://pool.example.org/app/', REFUSED],
  ['web', '//pool.example.org/app/', REFUSED],
];

const accepted: [string, string | undefined, string][] = [
  ['production', 'https://pool.example.org/app/', 'https://pool.example.org/app/'],
  ['production', 'http://localhost:8100/app/', 'http://localhost:8100/app/'],
  ['production', 'http://127.0.0.1:8100/app/', 'http://127.0.0.1:8100/app/'],
  ['production', 'http://[::1]:8100/app/', 'http://[::1]:8100/app/'],
  // The web and test builds name the reference server on the page's origin, in their env files.
  ['web', undefined, '/app/'],
  ['test', undefined, '/app/'],
  ['web', 'https://pool.example.org/app/', 'https://pool.example.org/app/'],
];

describe('the app-server address of a build', () => {
  it.each(refused)('a %s build refuses VITE_REMOTE_URL=%j', async (mode, remote, message) => {
    setEnv(remote);
    await expect(resolve(mode)).rejects.toThrow(message);
  });

  it.each(accepted)('a %s build accepts VITE_REMOTE_URL=%j', async (mode, remote, bundled) => {
    setEnv(remote);
    const config = await resolve(mode);
    expect(config.env.VITE_REMOTE_URL).toBe(bundled);
  });

  it.each([
    ['production', 'http://push.example.org/json/1.3/'],
    // On a phone a path would post to the app itself.
    ['production', '/push/json/1.3/'],
    ['web', 'http://push.example.org/json/1.3/'],
    ['web', '//push.example.org/json/1.3/'],
  ])('a %s build refuses a push address %j that is neither HTTPS nor loopback', async (mode, push) => {
    setEnv('https://pool.example.org/app/', push);
    await expect(resolve(mode)).rejects.toThrow(/VITE_PUSH_URL must be an HTTPS address/);
  });

  it.each([
    ['web', undefined, '/push/json/1.3/'],
    ['test', undefined, '/push/json/1.3/'],
    ['production', 'https://push.example.org/json/1.3/', 'https://push.example.org/json/1.3/'],
  ])('a %s build accepts VITE_PUSH_URL=%j', async (mode, push, bundled) => {
    setEnv('https://pool.example.org/app/', push);
    expect((await resolve(mode)).env.VITE_PUSH_URL).toBe(bundled);
  });
});

describe('a real build', () => {
  // The setting as a string literal of the bundle, whichever quotes the minifier chose.
  const literal = (code: string, text: string) => ['"', "'", '`'].some((quote) => code.includes(`${quote}${text}${quote}`));

  async function bundle(mode: string): Promise<string> {
    const outDir = join(elsewhere, mode);
    await build({ configFile, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const assets = join(outDir, 'assets');
    return readdirSync(assets).filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(assets, file), 'utf8')).join('\n');
  }

  it('of the web build carries the path on the page origin', async () => {
    const code = await bundle('web');
    expect(literal(code, '/app/')).toBe(true);
  });

  it('of a phone build carries the HTTPS address it was given', async () => {
    setEnv('https://pool.example.org/app/');
    const code = await bundle('production');
    expect(literal(code, 'https://pool.example.org/app/')).toBe(true);
    expect(literal(code, '/app/')).toBe(false);
  });
});
