// The web build's weight, and how long it takes from navigation to the first screen,
// against a blank Vite + Vue page built and loaded the same way in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { startServer } from '../server/src/app';
import { launchChromium, median, PHONE, print } from './browser';
import { serveStatic } from './static-server';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'app', 'dist');
const LOADS = 5;

function gzipKb(files: string[], dist: string): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0) / 1024;
}

async function blankPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'blank-vue-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>');
  writeFileSync(join(dir, 'src', 'main.ts'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('div', { class: 'first-screen' }, 'Hello') }).mount('#app');\n");
  await build({ root: dir, logLevel: 'silent', plugins: [vue()], resolve: { alias: { vue: join(root, 'node_modules', 'vue') } } });
  return join(dir, 'dist');
}

/**
 * Milliseconds from navigation start until `selector` is shown, median of cold loads in fresh profiles;
 * and the build's files that the page fetched until then.
 */
async function timeToShown(url: string, selector: string): Promise<{ ms: number; loaded: string[] }> {
  const browser = await launchChromium();
  const times: number[] = [];
  const loaded = new Set<string>();
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext(PHONE);
      context.on('request', (request) => {
        // What the service worker fetches to keep for offline use is not the first screen's.
        if (request.serviceWorker()) return;
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/assets/')) loaded.add(path.slice(1));
      });
      // Notes the moment the selector first has a size, measured from navigation start.
      await context.addInitScript((sel: string) => {
        const w = window as unknown as { __shown?: number };
        const observer = new MutationObserver(() => {
          const el = document.querySelector(sel);
          if (el && el.getBoundingClientRect().height > 0) {
            w.__shown = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      }, selector);
      const page = await context.newPage();
      await page.goto(url);
      const shown = await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown);
      times.push((await shown.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { ms: median(times), loaded: [...loaded] };
}

export async function run(): Promise<void> {
  const blankDist = await blankPage();
  const blank = await serveStatic(blankDist);
  const app = await startServer({ dbPath: ':memory:', staticDir: appDist, logger: false });
  try {
    const blankRun = await timeToShown(blank.url, '.first-screen');
    const appRun = await timeToShown(app.url, 'ion-nav > .ion-page');
    const listRun = await timeToShown(app.url, 'ion-nav ion-item');
    const code = appRun.loaded.filter((f) => /\.(js|css)$/.test(f));
    // The database worker's own scripts run beside the page, not on its main thread.
    const isWorker = (f: string) => /^assets\/(worker|sqlite3-opfs-async-proxy)-/.test(f);
    const wasm = appRun.loaded.filter((f) => f.endsWith('.wasm'));
    print('initial JS + CSS on the main thread, until the first screen (gzip)', gzipKb(code.filter((f) => !isWorker(f)), appDist), 'KB');
    print('JS of the database worker (gzip)', gzipKb(code.filter(isWorker), appDist), 'KB');
    print('WebAssembly loaded on start (gzip)', gzipKb(wasm, appDist), 'KB');
    print('WebAssembly loaded on start (raw)', wasm.reduce((sum, f) => sum + readFileSync(join(appDist, f)).length, 0) / 1024, 'KB');
    print('blank Vite + Vue page, first screen', blankRun.ms, 'ms');
    print('app, first screen in the navigator', appRun.ms, 'ms');
    print('app / blank page', appRun.ms / blankRun.ms, 'x');
    print('app, group list shown (includes the server round trip)', listRun.ms, 'ms');
  } finally {
    blank.server.close();
    await app.close();
    rmSync(dirname(blankDist), { recursive: true, force: true });
  }
}
