// Push notifications: how long a notification takes from the operator's command to the
// alert on screen in the web build, and the stand-in holding 10,000 open event streams
// on loopback, each device on an address of its own: its memory per stream, and the time
// to deliver one notification to all; then one address asking for all 10,000 streams.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/app';
import { runAdmin } from '../server/src/operator-cli';
import { launchChromium, median, PHONE, print } from './browser';
import { STREAMS, type Memory, type PushReady } from './push-streams';

const DELIVERIES = 20;
const FAN_OUTS = 5;
/** Connections opened at once while the streams come up, within the server's listen backlog. */
const OPENING = 500;
/** Streams one address asks for at once, within the connections one address may hold. */
const ASKING = 100;

const notify = (dbPath: string, text: string) => runAdmin(['notify', '--group', '1', '--text', text], { dbPath }, () => undefined);

/** Notify to alert: the command as the operator runs it (in this process, without Node's start), and the page's alert. */
async function deliveryLatency(): Promise<{ shown: number; presented: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-push-'));
  const dbPath = join(dir, 'zvk.db');
  const server = await startServer({ dbPath, demoGroups: 1, logger: false });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    // The moment each alert enters the page, and the moment it has finished coming in, on the wall clock.
    // (No named functions in here: the page has no `__name`, which tsx wraps them in.)
    await context.addInitScript(() => {
      const w = window as unknown as { __alerts: { shown: number; presented?: number }[] };
      w.__alerts = [];
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (node.nodeName === 'ION-ALERT') w.__alerts.push({ shown: performance.timeOrigin + performance.now() });
          }
        }
      }).observe(document, { subtree: true, childList: true });
      document.addEventListener('ionAlertDidPresent', () => (w.__alerts.at(-1)!.presented = performance.timeOrigin + performance.now()), true);
    });
    const page = await context.newPage();
    const opened = page.waitForResponse((r) => r.url().endsWith('/push/device/events'));
    await page.goto(server.url);
    await page.locator('ion-nav ion-toolbar', { hasText: 'News' }).waitFor({ timeout: 30_000 });
    await opened;

    const shown: number[] = [];
    const presented: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const sent = performance.timeOrigin + performance.now();
      await notify(dbPath, `Bench ${i}`);
      const alert = await page.waitForFunction(
        (n) => (window as unknown as { __alerts: { shown: number; presented?: number }[] }).__alerts[n]?.presented && (window as unknown as { __alerts: unknown[] }).__alerts[n],
        i,
      );
      const times = (await alert.jsonValue()) as { shown: number; presented: number };
      shown.push(times.shown - sent);
      presented.push(times.presented - sent);
      await page.locator('ion-alert button').click();
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
    }
    return { shown: median(shown), presented: median(presented) };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Listener {
  opened: Promise<void>;
  /** Resolves at the next notification the stream delivers. */
  next(): Promise<void>;
  request: ClientRequest;
}

/** The loopback address of device i: the whole of 127.0.0.0/8 is this machine. */
const addressOf = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/** One device's event stream, read as raw bytes: each data line is one notification. */
function listen(url: string, token: string, agent: Agent, from: string): Listener {
  let opened!: () => void;
  let waiting: (() => void) | undefined;
  const listener = {
    opened: new Promise<void>((resolve) => (opened = resolve)),
    next: () => new Promise<void>((resolve) => (waiting = resolve)),
    request: request(`${url}push/device/events`, { agent, localAddress: from, headers: { authorization: `Bearer ${token}` } }, (response) => {
      if (response.statusCode !== 200) throw new Error(`A stream was refused (${response.statusCode}).`);
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (chunk.startsWith(':')) opened();
        else if (chunk.includes('data: ')) waiting?.();
      });
    }),
  };
  listener.request.end();
  return listener;
}

/** Asks for a stream and gives the status it is answered with, holding it open when it is one. */
function tryListen(url: string, token: string, agent: Agent, from: string, held: ClientRequest[]): Promise<number> {
  return new Promise((resolve) => {
    const asked = request(`${url}push/device/events`, { agent, localAddress: from, headers: { authorization: `Bearer ${token}` } }, (response) => {
      resolve(response.statusCode ?? 0);
      if (response.statusCode === 200) held.push(asked);
      else response.resume();
    });
    asked.on('error', () => resolve(0));
    asked.end();
  });
}

async function fanOut(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./push-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reply = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`The push bench server stopped (${code}).`)));
    });
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const listeners: Listener[] = [];
  const held: ClientRequest[] = [];
  try {
    const ready = await reply<PushReady>();
    child.send('memory');
    const before = await reply<Memory>();
    const opening = performance.now();
    for (let i = 0; i < STREAMS; i += OPENING) {
      const batch = ready.tokens.slice(i, i + OPENING).map((token, j) => listen(ready.url, token, agent, addressOf(i + j)));
      await Promise.all(batch.map((l) => l.opened));
      listeners.push(...batch);
    }
    const openMs = performance.now() - opening;
    child.send('memory');
    const after = await reply<Memory>();

    const times: number[] = [];
    for (let i = 0; i < FAN_OUTS; i++) {
      const all = Promise.all(listeners.map((l) => l.next()));
      const sent = performance.now();
      await notify(ready.dbPath, `To all ${i}`);
      await all;
      times.push(performance.now() - sent);
    }
    print(`push stand-in, ${STREAMS} open streams, opened in`, openMs, 'ms');
    print('push stand-in memory per open stream (heap and buffers)', (after.heap - before.heap) / STREAMS / 1024, 'KB');
    print('push stand-in memory per open stream (resident)', (after.rss - before.rss) / STREAMS / 1024, 'KB');
    print(`push notification to all ${STREAMS} streams, median of ${FAN_OUTS}`, median(times), 'ms');

    for (const l of listeners.splice(0)) l.request.destroy();
    // Once they are all gone: one address asks for every stream, one device after another.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const statuses = new Map<number, number>();
    for (let i = 0; i < STREAMS; i += ASKING) {
      const batch = ready.tokens.slice(i, i + ASKING).map((token) => tryListen(ready.url, token, agent, '127.0.0.3', held));
      for (const status of await Promise.all(batch)) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const another = await tryListen(ready.url, ready.tokens[0], agent, '127.0.0.4', held);
    print(`push streams one address holds, of the ${STREAMS} it asks for`, statuses.get(200) ?? 0, 'streams');
    print(`push streams of one address refused with 429`, statuses.get(429) ?? 0, 'streams');
    print('push stream of another address beside them opened', another === 200 ? 1 : 0, 'of 1');
  } finally {
    for (const request of held) request.destroy();
    for (const l of listeners) l.request.destroy();
    agent.destroy();
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export async function run(): Promise<void> {
  const latency = await deliveryLatency();
  print(`push notify to the alert in the page, median of ${DELIVERIES}`, latency.shown, 'ms');
  print(`push notify to the alert presented (its animation done), median of ${DELIVERIES}`, latency.presented, 'ms');
  await fanOut();
}
