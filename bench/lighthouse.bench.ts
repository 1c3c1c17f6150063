// Lighthouse's mobile audit of the web build, served compressed as a deployment would serve it: a
// fresh profile's first start, then a repeat visit in the same profile; and, in the same run, one
// audit of a blank Ionic Vue page built and served the same way (./blank-kit), so that what the kit
// costs by itself is not counted as ours. LCP and FCP are the page's splash logo, painted before any
// script: what a user waits for is the first screen, so each audit also reports the user-timing mark
// `first-screen` (set when the first screen is drawn) and the last visual change (unthrottled).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { startServer } from '../server/src/app';
import { chromiumPath } from '../e2e/chromium';
import { buildBlankKitPage } from './blank-kit';
import { median, print, printSpread } from './browser';
import { serveStatic } from './static-server';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'app', 'dist');
const PROFILES = 5;
const FIRST_SCREEN_MARK = 'first-screen';

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** The last change of the picture, as observed (not simulated). */
  lastVisualChange: number;
  /** The user-timing mark of the first screen; NaN for a build that sets none. */
  firstScreen: number;
  bytes: number;
  /** Files of the build that came over the network rather than from a cache. */
  filesFromNetwork: string[];
}

interface RequestItem {
  url: string;
  transferSize?: number;
}

type Items<T> = { items?: T[] } | undefined;

function figures(lhr: Result): Figures {
  const items = (lhr.audits['network-requests'].details as Items<RequestItem>)?.items ?? [];
  const observed = (lhr.audits.metrics.details as Items<{ observedLastVisualChange?: number }>)?.items?.[0];
  const marks = (lhr.audits['user-timings'].details as Items<{ name: string; timingType: string; startTime: number }>)?.items ?? [];
  const mark = marks.find((m) => m.name === FIRST_SCREEN_MARK && m.timingType === 'Mark');
  return {
    performance: (lhr.categories.performance.score ?? 0) * 100,
    accessibility: (lhr.categories.accessibility.score ?? 0) * 100,
    fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
    lastVisualChange: observed?.observedLastVisualChange ?? NaN,
    firstScreen: mark?.startTime ?? NaN,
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

/** One Chromium in a fresh temporary profile; without the sandbox, as Playwright starts it for the browser tests. */
async function withChrome<T>(work: (port: number) => Promise<T>): Promise<T> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    return await work(chrome.port);
  } finally {
    chrome.kill();
  }
}

function report(name: string, runs: Figures[], listFiles: boolean): void {
  const each = (pick: (f: Figures) => number) => runs.map(pick);
  print(`${name}, performance (median of ${runs.length})`, median(each((f) => f.performance)), 'score');
  print(`${name}, accessibility`, median(each((f) => f.accessibility)), 'score');
  printSpread(`${name}, first screen drawn (mark "${FIRST_SCREEN_MARK}")`, each((f) => f.firstScreen), 'ms');
  printSpread(`${name}, last visual change`, each((f) => f.lastVisualChange), 'ms');
  printSpread(`${name}, first contentful paint`, each((f) => f.fcp), 'ms');
  printSpread(`${name}, largest contentful paint`, each((f) => f.lcp), 'ms');
  printSpread(`${name}, total blocking time`, each((f) => f.tbt), 'ms');
  print(`${name}, cumulative layout shift`, median(each((f) => f.cls)), '');
  print(`${name}, bytes transferred`, median(each((f) => f.bytes)) / 1024, 'KB');
  print(`${name}, files of the build from the network`, median(each((f) => f.filesFromNetwork.length)), '');
  if (listFiles) {
    const paths = [...new Set(runs.flatMap((f) => f.filesFromNetwork))];
    console.log(`${name}, which: ${paths.join(', ') || 'none'}`);
  }
}

/** The app's figure over the blank page's, run by run (each pair audited one after the other). */
function reportRatio(name: string, app: Figures[], blank: Figures[], pick: (f: Figures) => number): void {
  printSpread(`first visit / blank kit page, ${name}`, app.map((f, i) => pick(f) / pick(blank[i])), 'x');
}

export async function run(): Promise<void> {
  const blankPage = await buildBlankKitPage();
  const api = await startServer({ dbPath: ':memory:', staticDir: appDist, logger: false });
  const site = await serveStatic(appDist, api.url);
  const blankSite = await serveStatic(blankPage.dist);
  const blank: Figures[] = [];
  const first: Figures[] = [];
  const repeat: Figures[] = [];
  try {
    for (let i = 0; i < PROFILES; i++) {
      blank.push(await withChrome((port) => audit(blankSite.url, port, false)));
      await withChrome(async (port) => {
        first.push(await audit(site.url, port, false));
        await waitForOfflineCopy(port, site.url);
        repeat.push(await audit(site.url, port, true));
      });
    }
  } finally {
    site.server.close();
    blankSite.server.close();
    await api.close();
    blankPage.remove();
  }
  report('blank kit page', blank, false);
  report('first visit', first, false);
  report('repeat visit', repeat, true);
  reportRatio('last visual change', first, blank, (f) => f.lastVisualChange);
  reportRatio('total blocking time', first, blank, (f) => f.tbt);
  reportRatio('first screen drawn', first, blank, (f) => f.firstScreen);
}
