// The app's Vite config: which app-server addresses a build accepts, and what a build holds, run from a
// folder other than the app's.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build, resolveConfig, type Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';

/**
 * Found from this module's own location, because the working directory is changed below.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const configFile = join(appDir, 'vite.config.ts');

/**
 * Read as the module loads, before setEnv deletes these variables, so that they can be put back at
 * the end.
 */
const settings = Object.keys(process.env).filter((key) => key.startsWith('VITE_'));
const saved = Object.fromEntries(settings.map((key) => [key, process.env[key]]));
const startDir = process.cwd();
let elsewhere: string;

/**
 * Removes every VITE_ variable and sets only those given, since Vite prefers process variables to
 * env files and a leftover would decide the next test. undefined leaves a variable unset so that
 * the env file can supply it, while '' sets it to an empty text; assigning undefined to
 * process.env would store the word "undefined".
 */
function setEnv(remote: string | undefined, push?: string): void {
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  if (remote !== undefined) process.env.VITE_REMOTE_URL = remote;
  if (push !== undefined) process.env.VITE_PUSH_URL = push;
}

beforeAll(() => {
  elsewhere = mkdtempSync(join(tmpdir(), 'zvk-build-'));
  // A config that looked up its files from the working directory would fail from here. Node allows
  // chdir only on the main thread of a process, so these tests cannot run in a worker thread.
  process.chdir(elsewhere);
});

afterEach(() => setEnv(undefined));

afterAll(() => {
  // afterEach has already removed the tests' own settings, so adding the saved ones restores the
  // start.
  Object.assign(process.env, saved);
  // Leaves the temporary folder before deleting it, as some systems refuse to remove a directory
  // in use.
  process.chdir(startDir);
  rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * Loads and resolves the config as a build would but bundles nothing, so the address checks run in
 * many combinations at little cost.
 */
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

/**
 * The last column is the value the app will see. Plain HTTP passes only for loopback, written as a
 * name, in IPv4 or in bracketed IPv6, with any port.
 */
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
    // config.env holds what the app reads through import.meta.env.
    expect(config.env.VITE_REMOTE_URL).toBe(bundled);
  });

  it.each([
    ['production', 'http://push.example.org/json/1.3/'],
    // On a phone a path would post to the app itself.
    ['production', '/push/json/1.3/'],
    ['web', 'http://push.example.org/json/1.3/'],
    ['web', '//push.example.org/json/1.3/'],
  ])('a %s build refuses a push address %j that is neither HTTPS nor loopback', async (mode, push) => {
    // The app-server address is a valid one, so only the push address can cause the refusal.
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

  /** Builds in `mode`; the build's folder, every file in it by path from the folder, and its chunks. */
  async function buildIn(mode: string): Promise<{ outDir: string; files: string[]; chunks: Map<string, OutputChunk> }> {
    // Each mode gets its own folder, so the web and phone builds do not overwrite each other.
    const outDir = join(elsewhere, mode);
    const chunks = new Map<string, OutputChunk>();
    // Keeps the bundler's own record of each chunk, because the written files no longer tell which
    // modules a chunk holds or what it imports.
    const keepChunks: Plugin = {
      name: 'test:chunks',
      generateBundle(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
      },
    };
    // These options are merged with the config file, so its plugins run as well. The output folder
    // lies outside the app, where Vite empties a folder only when told to.
    await build({ configFile, mode, logLevel: 'silent', plugins: [keepChunks], build: { outDir, emptyOutDir: true } });
    // Paths are made relative to the build folder, so 'assets/x.js' can be matched by pattern and
    // joined to the folder again.
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)));
    return { outDir, files, chunks };
  }

  /** The modules of which some code is in the chunk. */
  const rendered = (chunk: OutputChunk | undefined) =>
    Object.entries(chunk?.modules ?? {}).filter(([, module]) => module.renderedLength > 0).map(([id]) => id);

  /** The modules of the page's script and of the shell (boot), with everything they import as they load. */
  function startModules(chunks: Map<string, OutputChunk>): string[] {
    // The shell is looked up by its name because it need not be an entry: a chunk loaded by a
    // dynamic import is not among the entry's static imports.
    const start = [...chunks.values()].filter((c) => c.isEntry || c.name === 'boot').map((c) => c.fileName);
    const loaded = new Set<string>();
    // Follows static imports only, so a screen fetched later by a dynamic import does not count as
    // loaded at start. The set stops the walk at chunks already seen, including circular imports.
    const visit = (file: string) => {
      if (loaded.has(file)) return;
      loaded.add(file);
      chunks.get(file)?.imports.forEach(visit);
    };
    start.forEach(visit);
    return [...loaded].flatMap((file) => rendered(chunks.get(file)));
  }

  function code(outDir: string, files: string[]): string {
    // Takes scripts under assets only, which leaves out the service worker at the top of the
    // folder.
    return files.filter((file) => /^assets\/.*\.js$/.test(file)).map((file) => readFileSync(join(outDir, file), 'utf8')).join('\n');
  }

  /** The policy of the build's page, and the one written beside it for the server. */
  function policies(outDir: string): { page: string | undefined; file: string } {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    return {
      page: /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1],
      file: readFileSync(join(outDir, 'content-security-policy.txt'), 'utf8').trim(),
    };
  }

  describe('of the web build', () => {
    let outDir: string;
    let files: string[];
    let chunks: Map<string, OutputChunk>;
    beforeAll(async () => {
      // One build serves all tests of this group, and the longer limit allows for a full bundling
      // run.
      ({ outDir, files, chunks } = await buildIn('web'));
    }, 60_000);

    it("loads at start the kit's shell and navigator, and no later screen's kit elements, the menu's or an alert's", () => {
      // Turns a module path such as components/ion-nav.js into its tag, with either path
      // separator; other modules give undefined and are filtered out.
      const kitElements = startModules(chunks)
        .map((id) => /[\\/]components[\\/](ion-[\w-]+)\.js$/.exec(id)?.[1])
        .filter((tag) => tag !== undefined);
      // Asserted first so that the absences below mean something: if the pattern matched nothing,
      // each of them would pass.
      expect(kitElements).toEqual(expect.arrayContaining(['ion-app', 'ion-nav']));
      for (const later of ['ion-menu', 'ion-alert', 'ion-toolbar', 'ion-button', 'ion-back-button', 'ion-item', 'ion-spinner', 'ion-refresher']) {
        expect(kitElements).not.toContain(later);
      }
      // Each element is still defined where it is shown.
      const menu = [...chunks.values()].find((c) => rendered(c).some((id) => /[\\/]ion-menu\.js$/.test(id)));
      // The menu element must share a chunk with the menu screen, so it arrives together with the
      // screen that shows it.
      expect(menu && rendered(menu).some((id) => /[\\/]screens[\\/]menu[\\/]menu\.vue/.test(id))).toBe(true);
    });

    it('carries the path on the page origin', () => {
      expect(literal(code(outDir, files), '/app/')).toBe(true);
    });

    it('lists every file of the build for its service worker to keep: every screen, the engine, the page', () => {
      const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
      // The pattern is anchored at the end, so compressed copies such as index.html.br are left
      // out, and so is the worker itself.
      const kept = files.filter((file) => /\.(html|js|css|wasm|svg|png|webmanifest)$/.test(file) && file !== 'sw.js');
      expect(kept.filter((file) => /^assets\/.*\.wasm$/.test(file))).toHaveLength(1);
      expect(kept).toContain('index.html');
      // The quotes make the match exact, so a name that is only the tail of a longer one does not
      // count.
      for (const file of kept) expect(worker).toContain(`"${file}"`);
    });

    it('describes an installable app whose icons are in the build', () => {
      const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as {
        name: string;
        display: string;
        start_url: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({ name: 'Zvk Mining Pool', display: 'standalone', start_url: '/', theme_color: '#316363' });
      expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
      // Checks the files themselves, since a manifest can name an icon the build does not hold.
      for (const icon of manifest.icons) expect(existsSync(join(outDir, icon.src))).toBe(true);
      expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    });

    it('has a brotli and a gzip copy of every text file and of the WebAssembly, and none of a picture', () => {
      const compressible = files.filter((file) => /\.(html|js|css|svg|json|webmanifest|txt|wasm)$/.test(file));
      // Without a minimum, an empty list would let the loop below pass with nothing checked.
      expect(compressible.length).toBeGreaterThan(10);
      // Each copy is unpacked and compared byte for byte, so a stale or cut-off copy fails; the
      // second argument of expect names the file in the message.
      for (const file of compressible) {
        const body = readFileSync(join(outDir, file));
        expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))).equals(body), file).toBe(true);
        expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))).equals(body), file).toBe(true);
      }
      for (const file of files.filter((f) => f.endsWith('.png'))) expect(files).not.toContain(`${file}.br`);
    });

    it('paints the logo from the page itself, and states its policy in the page and beside it', () => {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      // The logo is inlined as base64. If the pattern finds none, the fallback '' decodes to zero
      // bytes and the comparison with the logo file fails.
      const logo = /<div id="splash"><img src="data:image\/svg\+xml;base64,([^"]+)"/.exec(html)?.[1];
      expect(Buffer.from(logo ?? '', 'base64').equals(readFileSync(join(appDir, 'public', 'img', 'logo.svg')))).toBe(true);
      // Either viewport setting could keep a reader from zooming the page.
      expect(html).not.toMatch(/user-scalable|maximum-scale/);
      const { page, file } = policies(outDir);
      // The two must be the same text: a browser enforces both a header and a meta policy, so any
      // difference would block whatever either one forbids.
      expect(page).toBe(file);
      expect(file).toContain("connect-src 'self';");
      // 'wasm-unsafe-eval' permits compiling WebAssembly without permitting eval of script text.
      expect(file).toContain("script-src 'self' 'wasm-unsafe-eval';");
      // data: is needed for the logo inlined in the page.
      expect(file).toContain("img-src 'self' data:;");
    });

    it("starts the download of the database worker's script and of its WebAssembly from the page's head", () => {
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      const preloaded = [...html.matchAll(/<link rel="preload" href="\/([^"]+)"[^>]*>/g)].map((m) => m[1]).sort();
      // Both lists are sorted because the order of the tags need not follow that of the folder.
      expect(preloaded).toEqual(files.filter((f) => /^assets\/(worker-[^/]*\.js|sqlite3-[^/]*\.wasm)$/.test(f)).sort());
      // Rules out two empty lists, which would be equal as well.
      expect(preloaded).toHaveLength(2);
    });
  });

  it('of a phone build carries the HTTPS address it was given, may send requests to it, and has neither a service worker nor the browser\'s database', async () => {
    setEnv('https://pool.example.org/app/');
    const { outDir, files } = await buildIn('production');
    const bundled = code(outDir, files);
    expect(literal(bundled, 'https://pool.example.org/app/')).toBe(true);
    // The quotes belong to the match, so '/app/' at the end of the full address does not count;
    // only the web build's path standing alone would.
    expect(literal(bundled, '/app/')).toBe(false);
    const { page, file } = policies(outDir);
    expect(page).toBe(file);
    expect(file).toContain("connect-src 'self' https://pool.example.org;");
    // A phone build has no web server in front of its files, so compressed copies are absent along
    // with the worker and the manifest.
    expect(files.filter((f) => /^(sw\.js|manifest\.webmanifest)$|\.(br|gz)$/.test(f))).toEqual([]);
    expect(bundled).not.toContain('serviceWorker');
    // The phone keeps its database in native SQLite: the browser's worker and WebAssembly would never load.
    expect(files.filter((f) => /\.wasm$|sqlite3|worker/i.test(f))).toEqual([]);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).not.toContain('rel="preload"');
    // Looks inside the scripts as well, since the browser's storage code could be bundled without
    // leaving a file with a telling name.
    expect(bundled).not.toContain('opfs-sahpool');
  }, 60_000);
});
