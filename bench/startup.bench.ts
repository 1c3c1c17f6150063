// The web build's weight, and how long it takes from navigation to the first screen, against a blank
// Ionic Vue page built and served the same way (./blank-kit) in the same run, loads of the two taking
// turns.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { startServer } from '../server/src/app';
import { buildBlankKitPage } from './blank-kit';
import { launchChromium, PHONE, print, printSpread } from './browser';
import { serveStatic } from './static-server';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'app', 'dist');
const LOADS = 7;

function gzipKb(files: string[], dist: string): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0) / 1024;
}

interface Load {
  /** Milliseconds from navigation start until `selector` first had a size. */
  shown: number;
  /** The user-timing mark `first-screen`, NaN when the page sets none. */
  firstScreen: number;
  /** The build's files the page asked for until its first screen (the mark, else `selector` shown). */
  files: string[];
}

/** One cold load in a fresh profile, until `selector` is shown. */
async function load(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await browser.newContext(PHONE);
  const asked: { path: string; at: number }[] = [];
  context.on('request', (request) => {
    // What the service worker fetches to keep for offline use is not the first screen's.
    if (request.serviceWorker()) return;
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/')) asked.push({ path: path.slice(1), at: Date.now() });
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
  try {
    const page = await context.newPage();
    await page.goto(url);
    const shown = (await (await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown)).jsonValue()) as number;
    const firstScreen = await page.evaluate(() => performance.getEntriesByName('first-screen')[0]?.startTime ?? NaN);
    // What was asked for before the first screen, not what loads once it is drawn.
    const until = (await page.evaluate(() => performance.timeOrigin)) + (Number.isNaN(firstScreen) ? shown : firstScreen);
    return { shown, firstScreen, files: [...new Set(asked.filter((a) => a.at <= until).map((a) => a.path))] };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const blankPage = await buildBlankKitPage();
  const blank = await serveStatic(blankPage.dist);
  const app = await startServer({ dbPath: ':memory:', staticDir: appDist, logger: false });
  const browser = await launchChromium();
  const blankLoads: Load[] = [];
  const appLoads: Load[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      blankLoads.push(await load(browser, blank.url, '.first-screen'));
      // A fresh profile's first screen is the group choice: drawn once its list has come.
      appLoads.push(await load(browser, app.url, 'ion-nav ion-item'));
    }
  } finally {
    await browser.close();
    blank.server.close();
    await app.close();
  }
  const files = [...new Set(appLoads.flatMap((l) => l.files))];
  const code = files.filter((f) => /\.(js|css)$/.test(f));
  // The database worker's own scripts run beside the page, not on its main thread.
  const isWorker = (f: string) => /^assets\/(worker|sqlite3-opfs-async-proxy)-/.test(f);
  const wasm = files.filter((f) => f.endsWith('.wasm'));
  const blankCode = [...new Set(blankLoads.flatMap((l) => l.files))].filter((f) => /\.(js|css)$/.test(f));
  print('initial JS + CSS on the main thread, until the first screen (gzip)', gzipKb(code.filter((f) => !isWorker(f)), appDist), 'KB');
  print('  files', code.filter((f) => !isWorker(f)).length, '');
  print('blank kit page, its JS + CSS (gzip)', gzipKb(blankCode, blankPage.dist), 'KB');
  print('JS of the database worker (gzip)', gzipKb(code.filter(isWorker), appDist), 'KB');
  print('WebAssembly loaded on start (gzip)', gzipKb(wasm, appDist), 'KB');
  print('WebAssembly loaded on start (raw)', wasm.reduce((sum, f) => sum + readFileSync(join(appDist, f)).length, 0) / 1024, 'KB');
  printSpread('blank kit page, first screen (mark "first-screen")', blankLoads.map((l) => l.firstScreen), 'ms');
  printSpread('blank kit page, its page shown', blankLoads.map((l) => l.shown), 'ms');
  printSpread('app, first screen drawn (mark "first-screen")', appLoads.map((l) => l.firstScreen), 'ms');
  printSpread('app, group list shown (includes the server round trip)', appLoads.map((l) => l.shown), 'ms');
  // Start-up's first look for the options, and the group choice's first look for the device id.
  print('  of which fixed looks', 100 + 300, 'ms');
  printSpread('app / blank kit page, page shown, load by load', appLoads.map((l, i) => l.shown / blankLoads[i].shown), 'x');
  blankPage.remove();
}
