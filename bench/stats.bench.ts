// The charts in Chromium: the cost of drawing and of redrawing against a hand-made SVG line
// of the same points; that a refresh without a newer point touches nothing; and whether the
// pool screen keeps its DOM and heap flat over an hour of 15 s refreshes.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { startServer } from '../server/src/app';
import { bundleForPage, launchChromium, median, PHONE, print, reExport } from './browser';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDist = join(root, 'app', 'dist');
const POINTS = 288;
const RUNS = 60;
const CYCLES = 240;
const CHECK_TIME = 15_000;

/** The app's own chart service and chart drawing, bundled alone so a blank page can load them. */
const bundleStats = () => {
  const stats = join(root, 'app', 'src', 'services', 'stats');
  return bundleForPage(reExport(join(stats, 'stats.ts'), join(stats, 'chart.ts')), '__stats');
};

interface ChartFigures {
  print: number[];
  refresh: number[];
  handMade: number[];
  idleMutations: number;
  idleCalls: number;
}

async function chartFigures(page: Page): Promise<ChartFigures> {
  return page.evaluate(
    ({ points, runs }) => {
      const { Stats, Chart } = (window as unknown as { __stats: typeof import('../app/src/services/stats/stats') & typeof import('../app/src/services/stats/chart') }).__stats;
      const holder = document.createElement('div');
      holder.style.width = '380px';
      holder.style.height = '100px';
      document.body.append(holder);
      const stats = new Stats();
      stats.attach('bench-chart', new Chart(holder));
      const series: { id: number; hashrate: number }[] = [];
      for (let i = 0; i < points + runs; i++) series.push({ id: 1.7e9 + i * 300, hashrate: 4e9 + 1e9 * Math.sin(i / 9) });
      const first = series.slice(0, points);

      const print: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        stats.printChart(first, 'bench-chart', 'hashrate');
        print.push(performance.now() - t0);
      }

      let idleMutations = 0;
      const observer = new MutationObserver((records) => (idleMutations += records.length));
      observer.observe(holder, { subtree: true, childList: true, attributes: true, characterData: true });
      const idleCalls = 100;
      const changed = first.map((p) => ({ ...p, hashrate: p.hashrate * 2 }));
      for (let r = 0; r < idleCalls; r++) stats.refreshChart(r % 2 ? changed : first, 'bench-chart', 'hashrate');
      idleMutations += observer.takeRecords().length;
      observer.disconnect();

      // Each refresh brings one newer point, the oldest drops off, as the pool's history does.
      const refresh: number[] = [];
      for (let r = 1; r <= runs; r++) {
        const next = series.slice(r, points + r);
        const t0 = performance.now();
        stats.refreshChart(next, 'bench-chart', 'hashrate');
        refresh.push(performance.now() - t0);
      }

      // The floor: one SVG polyline of the same points, made by hand, no scales, curve or labels.
      const handMade: number[] = [];
      const width = Math.floor(holder.getBoundingClientRect().width);
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
        let min = Infinity;
        let max = -Infinity;
        for (const p of first) {
          min = Math.min(min, p.hashrate);
          max = Math.max(max, p.hashrate);
        }
        const t0s = first[0].id;
        const span = first[first.length - 1].id - t0s;
        let d = '';
        for (const p of first) d += `${d ? 'L' : 'M'}${((p.id - t0s) / span) * width},${40 - ((p.hashrate - min) / (max - min)) * 40}`;
        path.setAttribute('d', d);
        svg.append(path);
        holder.replaceChildren(svg);
        holder.getBoundingClientRect();
        handMade.push(performance.now() - t0);
      }
      return { print, refresh, handMade, idleMutations, idleCalls };
    },
    { points: POINTS, runs: RUNS },
  );
}

interface Memory {
  nodes: number;
  heapMb: number;
  /** The heap's JavaScript objects alone: without compiled code and the browser's native parts. */
  objectsMb: number;
}

/** Sums the self sizes of a heap snapshot's nodes whose type is neither code nor native. */
async function heapObjectsMb(cdp: CDPSession): Promise<number> {
  let text = '';
  const onChunk = (event: { chunk: string }) => void (text += event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type !== 'code' && type !== 'native') bytes += snapshot.nodes[i + sizeAt];
  }
  return bytes / 2 ** 20;
}

/**
 * Runs an expression in the page through the protocol alone: the page's heap is the app's to
 * measure, and Playwright's own page-side code (selector engines, value serialisation) would
 * grow it with their compiled code over the run.
 */
async function inPage(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return result.value;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  // The browser's own buffer of request timings (it stops at 250) is not the app's.
  await inPage(cdp, 'performance.clearResourceTimings()');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: metric('Nodes'), heapMb: metric('JSHeapUsedSize') / 2 ** 20, objectsMb: await heapObjectsMb(cdp) };
}

const isPoolRequest = (body: string | null) => !!body && body.includes('"getPoolStats"');

/** The drawn line of the pool's hash-rate chart, once the screen has handled what came in (the turns after a reply). */
const HASHRATE_LINE = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() =>
  resolve(document.querySelector('[data-chart="hashrate-chart"] .stats-chart-line')?.getAttribute('d') ?? null), 0)))`;

/** Lets the fake clock reach the next refresh, waits until its reply has been handled, and gives the hash-rate line. */
async function refreshOnce(page: Page, cdp: CDPSession): Promise<unknown> {
  for (;;) {
    const reply = page.waitForResponse((r) => isPoolRequest(r.request().postData()), { timeout: 2000 });
    await page.clock.fastForward(CHECK_TIME);
    try {
      await (await reply).finished();
      break;
    } catch {
      // The reply before had not been handled yet, so no refresh was due: go on a little.
    }
  }
  return inPage(cdp, HASHRATE_LINE);
}

async function poolScreenMemory(page: Page): Promise<{ first: Memory; last: Memory; redraws: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.clock.install();
  await page.goto('/');
  // The first run, as a user goes through it: a group, the download, the news list.
  await page.locator('ion-nav ion-item').first().click();
  const screen = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await screen.locator('ion-toolbar', { hasText: 'News' }).waitFor({ timeout: 60_000 });
  const firstReply = page.waitForResponse((r) => isPoolRequest(r.request().postData()));
  await screen.locator('.menu-button').click();
  await page.locator('ion-menu').getByText('Pool', { exact: true }).click();
  await (await firstReply).finished();
  await page.locator('[data-chart="hashrate-chart"] svg').waitFor();
  let drawn = await inPage(cdp, HASHRATE_LINE);
  let first: Memory | undefined;
  let redraws = 0;
  for (let i = 1; i <= CYCLES; i++) {
    const now = await refreshOnce(page, cdp);
    if (now !== drawn) redraws++;
    drawn = now;
    // Read once a refresh has run, when Playwright's page-side clock code is loaded as well.
    first ??= await memory(cdp);
  }
  return { first: first!, last: await memory(cdp), redraws };
}

export async function run(): Promise<void> {
  const browser = await launchChromium();
  // A point every second of real time: the history moves on now and then during the run.
  const app = await startServer({ dbPath: ':memory:', staticDir: appDist, logger: false, statsStepSeconds: 1 });
  try {
    const blank = await browser.newPage();
    await blank.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await blank.addScriptTag({ content: await bundleStats() });
    const charts = await chartFigures(blank);
    print(`printChart, ${POINTS} points (median)`, median(charts.print), 'ms');
    print(`refreshChart, one newer point of ${POINTS} (median)`, median(charts.refresh), 'ms');
    print(`hand-made SVG polyline, ${POINTS} points (median)`, median(charts.handMade), 'ms');
    print(`refreshChart without a newer point, DOM mutations in ${charts.idleCalls} calls`, charts.idleMutations, 'mutations');
    await blank.close();

    const context = await browser.newContext({ ...PHONE, baseURL: app.url });
    const page = await context.newPage();
    const { first, last, redraws } = await poolScreenMemory(page);
    print('pool screen after the first refresh, DOM nodes', first.nodes, 'nodes');
    print(`pool screen after ${CYCLES} refreshes, DOM nodes`, last.nodes, 'nodes');
    print('pool screen DOM node growth', ((last.nodes - first.nodes) / first.nodes) * 100, '%');
    print('pool screen after the first refresh, JS heap', first.heapMb, 'MB');
    print(`pool screen after ${CYCLES} refreshes, JS heap`, last.heapMb, 'MB');
    print('pool screen JS heap growth', ((last.heapMb - first.heapMb) / first.heapMb) * 100, '%');
    print('pool screen after the first refresh, JS objects (no compiled code)', first.objectsMb, 'MB');
    print(`pool screen after ${CYCLES} refreshes, JS objects (no compiled code)`, last.objectsMb, 'MB');
    print('pool screen JS object growth', ((last.objectsMb - first.objectsMb) / first.objectsMb) * 100, '%');
    print(`pool charts redrawn with a newer point during the ${CYCLES} refreshes`, redraws, 'redraws');
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}
