// The local database service against the bare engine it runs on, in the same run:
// queued option writes, a section download in Node, and the same download in Chromium on OPFS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Conf } from '../app/src/app/conf';
import type { SqlEngine } from '../app/src/platform/sql';
import { createNodeSqlEngine, type NodeSqlEngine } from '../app/src/platform/sql/node';
import { createApi, type ApiTransport } from '../app/src/services/api';
import { Db, type OptionName } from '../app/src/services/db/db';
import { startServer } from '../server/src/app';
import { launchChromium, median, PHONE, print } from './browser';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 7;
const OPTIONS = 1000;
const POSTS = 1000;
const PICTURE_BYTES = 20 * 1024;
const UPSERT_OPTION = 'INSERT OR REPLACE INTO options (name, value) VALUES (?, ?)';
const NEWS_COLUMNS = ['id', 'group_id', 'type', 'title', 'preview', 'content', 'publish_at', 'updated_at', 'media', 'links'];
const INSERT_NEWS = `INSERT OR REPLACE INTO news (${NEWS_COLUMNS.join(', ')}) VALUES (${NEWS_COLUMNS.map(() => '?').join(', ')})`;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await nextTurn();
}

/** A post as the server sends it, with a base64 picture of 20 KB. */
function posts(count: number): Record<string, unknown>[] {
  const picture = Buffer.alloc((PICTURE_BYTES * 3) / 4, 7).toString('base64');
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    group_id: 1,
    type: 'post',
    title: `Post ${i + 1}`,
    preview: 'A short preview of the post',
    content: `<p>${'Body text. '.repeat(40)}</p>`,
    publish_at: '2024-05-01 10:00:00',
    updated_at: '2024-05-01 10:00:00',
    media: picture,
    links: i % 3,
  }));
}

function quietDb(sql: SqlEngine, transport: ApiTransport): Db {
  return new Db({
    sql,
    api: createApi(transport),
    log: { debug: () => undefined },
    dialogs: { alert: () => undefined },
    connection: { isConnected: () => true, alertNoConnection: () => undefined, onChange: () => () => undefined },
    conf: Conf,
  });
}

/** A started Db on a fresh database (a file in `dir`, in memory without one), and the engine under it. */
async function freshDb(dir: string | undefined, name: string, transport: ApiTransport = { request: async () => ({ ok: false, reason: 'no-reply' }) }): Promise<{ db: Db; sql: NodeSqlEngine }> {
  const sql = createNodeSqlEngine(dir ? join(dir, `${name}.db`) : ':memory:');
  const db = quietDb(sql, transport);
  db.init();
  db.generate();
  db.setOptions();
  await until(() => db.getOptions().loaded === '1');
  return { db, sql };
}

async function time(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Medians of the two ways over the rounds, taking turns at going first so that neither gains from
 * the other's warm-up; the first round only warms up.
 */
async function compare(viaDb: (round: number) => Promise<number>, straight: (round: number) => Promise<number>) {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const pair = round % 2 ? [await straight(round), await viaDb(round)].reverse() : [await viaDb(round), await straight(round)];
    if (round === 0) continue;
    a.push(pair[0]);
    b.push(pair[1]);
  }
  return [median(a), median(b)];
}

// A thousand names of the benchmark's own, outside the app's: as many rows as the straight writes make.
const benchOption = (i: number) => `bench_${i}` as OptionName;

async function optionWrites(dir: string | undefined): Promise<void> {
  const where = dir ? 'file' : 'memory';
  const [viaDb, straight] = await compare(
    async (round) => {
      const { db, sql } = await freshDb(dir, `options-db-${round}`);
      const ms = await time(async () => {
        for (let i = 0; i < OPTIONS; i++) db.saveOption(benchOption(i), String(i));
        await until(() => db.getOptions()[benchOption(OPTIONS - 1)] !== undefined);
      });
      sql.close();
      return ms;
    },
    async (round) => {
      const { sql } = await freshDb(dir, `options-raw-${round}`);
      const ms = await time(async () => {
        for (let i = 0; i < OPTIONS; i++) await sql.transaction((tx) => tx.execute(UPSERT_OPTION, [benchOption(i), String(i)]));
      });
      sql.close();
      return ms;
    },
  );
  print(`db saveOption x1000 through the queue (node, ${where})`, viaDb, 'ms');
  print(`db 1000 single inserts straight into the engine (node, ${where})`, straight, 'ms');
  print(`db saveOption queue / straight inserts (node, ${where})`, viaDb / straight, 'ratio');
}

/**
 * The process's resident memory while `work` runs, beside what it held just before: looked at
 * every millisecond the thread is free and at each of the work's own turns (`look`), so that
 * the figure is the work's, not the whole run's highest.
 */
async function memoryDuring<T>(work: (look: () => void) => Promise<T>): Promise<{ result: T; before: number; peak: number; heapAdded: number }> {
  const before = process.memoryUsage();
  let peak = before.rss;
  let heap = before.heapUsed;
  const look = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(look, 1);
  try {
    const result = await work(look);
    look();
    return { result, before: before.rss, peak, heapAdded: heap - before.heapUsed };
  } finally {
    clearInterval(timer);
  }
}

async function nodeDownload(dir: string): Promise<void> {
  const reply = { posts: posts(POSTS), updated_at: '2024-05-01 10:00:00' };
  const rows = reply.posts.map((p) => NEWS_COLUMNS.map((c) => p[c] as string | number));
  const transport: ApiTransport = { request: async () => ({ ok: true, status: 200, data: reply }) };
  const added: number[] = [];
  const peaks: number[] = [];
  const heapAdded: number[] = [];
  const [viaDb, straight] = await compare(
    async (round) => {
      const { db, sql } = await freshDb(dir, `download-db-${round}`, transport);
      const { result: ms, before, peak, heapAdded: heap } = await memoryDuring((look) =>
        time(async () => {
          db.download(1, 'news', true);
          await until(() => {
            look();
            return db.getOptions().news_updated_at !== undefined;
          });
        }),
      );
      sql.close();
      if (round > 0) {
        added.push(peak - before);
        peaks.push(peak);
        heapAdded.push(heap);
      }
      return ms;
    },
    async (round) => {
      const { sql } = await freshDb(dir, `download-raw-${round}`);
      const ms = await time(() => sql.transaction((tx) => tx.executeMany(INSERT_NEWS, rows)));
      sql.close();
      return ms;
    },
  );
  print('db download of 1000 posts with 20 KB pictures (node)', viaDb, 'ms');
  print('db the same rows inserted straight in one transaction (node)', straight, 'ms');
  print('db download / straight insert (node)', viaDb / straight, 'ratio');
  print(`db download (node): resident memory added while it runs, median of ${ROUNDS}`, median(added) / 1024 / 1024, 'MB');
  print(`db download (node): resident memory at its highest while it runs, median of ${ROUNDS}`, median(peaks) / 1024 / 1024, 'MB');
  // The process keeps the pages of the rounds before, so its resident memory hardly grows; the heap tells what the download takes.
  print(`db download (node): JavaScript heap added while it runs, median of ${ROUNDS}`, median(heapAdded) / 1024 / 1024, 'MB');
}

// Runs in the page as it stands (a text, so the bundler's helpers stay out of it). Each round stores
// 1,000 new posts twice, through the app's Db (the reply coming from memory, so the figure is the
// database's, not the network's) and straight into the page's engine in one transaction, taking turns
// at going first; the posts are removed after each, while the app's queue is idle. Round 0 warms up.
const BROWSER_ROUNDS = `(async () => {
  const { services: { db }, platform, transport } = window.__zvk;
  const sql = platform.sql;
  const picture = btoa('\\x07'.repeat(${(PICTURE_BYTES * 3) / 4}));
  const request = transport.request;
  const viaDb = [];
  const straight = [];
  const postsAt = (version) => {
    const posts = [];
    for (let i = 0; i < ${POSTS}; i++) {
      posts.push({ id: 1000000 + i, group_id: 1, type: 'post', title: 'Post ' + i, preview: 'A short preview of the post',
        content: '<p>' + 'Body text. '.repeat(40) + '</p>', publish_at: version, updated_at: version, media: picture, links: 0 });
    }
    return posts;
  };
  const columns = ${JSON.stringify(NEWS_COLUMNS)};
  const throughDb = async (version) => {
    const data = { posts: postsAt(version), updated_at: version };
    transport.request = async () => ({ ok: true, status: 200, data });
    const start = performance.now();
    db.download(1, 'news', true);
    while (db.getOptions().news_updated_at !== version) await new Promise((r) => setTimeout(r, 0));
    return performance.now() - start;
  };
  const intoEngine = async (version) => {
    const rows = postsAt(version).map((p) => columns.map((c) => p[c]));
    const start = performance.now();
    await sql.transaction((tx) => tx.executeMany(${JSON.stringify(INSERT_NEWS)}, rows));
    return performance.now() - start;
  };
  const clear = () => sql.transaction((tx) => tx.execute('DELETE FROM news WHERE id >= 1000000'));
  for (let round = 0; round <= ${ROUNDS}; round++) {
    const version = '2024-05-01 10:00:' + String(round).padStart(2, '0');
    const first = round % 2 ? intoEngine : throughDb;
    const second = round % 2 ? throughDb : intoEngine;
    const a = await first(version);
    await clear();
    const b = await second(version);
    await clear();
    if (round === 0) continue;
    (round % 2 ? straight : viaDb).push(a);
    (round % 2 ? viaDb : straight).push(b);
  }
  transport.request = request;
  return [viaDb, straight];
})()`;

/** The same download in Chromium, through the app's own Db on the browser's SQLite (OPFS), per 1,000 rows. */
async function browserDownload(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'zvk-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VITE_TEST_HOOKS: 'true' },
    stdio: 'inherit',
  });
  const server = await startServer({ dbPath: ':memory:', staticDir: dist, logger: false });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    let inMemory = false;
    page.on('console', (message) => {
      if (message.text().includes('OPFS is not available')) inMemory = true;
    });
    await page.goto(server.url);
    // The first screen shows once start-up has read the options; then the app leaves the database alone.
    await page.getByText('Selezionare la città').waitFor();
    await page.waitForTimeout(1000);
    const [times, straight] = (await page.evaluate(BROWSER_ROUNDS)) as [number[], number[]];
    print('db download of 1000 posts with 20 KB pictures (chromium, opfs)', median(times), 'ms per 1000 rows');
    print('db the same rows inserted straight in one transaction (chromium, opfs)', median(straight), 'ms per 1000 rows');
    print('db download / straight insert (chromium, opfs)', median(times) / median(straight), 'ratio');
    if (inMemory) console.log('note: OPFS was not available, so the browser figure is for an in-memory database');
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-db-'));
  try {
    await optionWrites(dir);
    await optionWrites(undefined);
    await nodeDownload(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await browserDownload();
}
