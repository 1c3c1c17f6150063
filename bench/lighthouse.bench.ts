// Lighthouse's mobile audit of the web build, served compressed as a deployment would serve it:
// a fresh profile's first start, then a repeat visit in the same profile. Median of three profiles.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { startServer } from '../server/src/app';
import { chromiumPath } from '../e2e/chromium';
import { median, print } from './browser';
import { serveStatic } from './static-server';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'app', 'dist');
const PROFILES = 3;

interface Figures {
  performance: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Files of the build that came over the network rather than from a cache. */
  filesFromNetwork: string[];
}

interface RequestItem {
  url: string;
  transferSize?: number;
}

function figures(lhr: Result): Figures {
  const items = ((lhr.audits['network-requests'].details as { items?: RequestItem[] } | undefined)?.items ?? []);
  return {
    performance: (lhr.categories.performance.score ?? 0) * 100,
    accessibility: (lhr.categories.accessibility.score ?? 0) * 100,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
    bytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
    // The app server's replies are not files of the build: the first screen asks for the groups.
    filesFromNetwork: items
      .filter((item) => (item.transferSize ?? 0) > 0 && item.url.startsWith('http'))
      .map((item) => new URL(item.url).pathname)
      .filter((path) => !path.startsWith('/app/')),
  };
}

async function audit(url: string, port: number, repeat: boolean): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    // A repeat visit keeps what the first one stored: HTTP cache, service worker, database.
    disableStorageReset: repeat,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse gave no result');
  if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return figures(result.lhr);
}

/** Waits until the service worker has stored the build and taken the page over. */
async function waitForOfflineCopy(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.close();
  } finally {
    await browser.close();
  }
}

function report(name: string, runs: Figures[], listFiles: boolean): void {
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  print(`${name}, performance (median of ${runs.length})`, m((f) => f.performance), 'score');
  print(`${name}, accessibility`, m((f) => f.accessibility), 'score');
  print(`${name}, largest contentful paint`, m((f) => f.lcp) / 1000, 's');
  print(`${name}, total blocking time`, m((f) => f.tbt), 'ms');
  print(`${name}, cumulative layout shift`, m((f) => f.cls), '');
  print(`${name}, bytes transferred`, m((f) => f.bytes) / 1024, 'KB');
  print(`${name}, files of the build from the network`, m((f) => f.filesFromNetwork.length), '');
  if (listFiles) {
    const paths = [...new Set(runs.flatMap((f) => f.filesFromNetwork))];
    console.log(`${name}, which: ${paths.join(', ') || 'none'}`);
  }
}

export async function run(): Promise<void> {
  const api = await startServer({ dbPath: ':memory:', staticDir: appDist, logger: false });
  const site = await serveStatic(appDist, api.url);
  const first: Figures[] = [];
  const repeat: Figures[] = [];
  try {
    for (let i = 0; i < PROFILES; i++) {
      // chrome-launcher starts each Chromium in a fresh temporary profile; without the sandbox, as
      // Playwright starts it for the browser tests.
      const chrome = await launch({
        chromePath: chromiumPath(),
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
      });
      try {
        first.push(await audit(site.url, chrome.port, false));
        await waitForOfflineCopy(chrome.port, site.url);
        repeat.push(await audit(site.url, chrome.port, true));
      } finally {
        chrome.kill();
      }
    }
  } finally {
    site.server.close();
    await api.close();
  }
  report('first visit', first, false);
  report('repeat visit', repeat, true);
}
