// The server of the Web Push benchmark, in a process of its own so that the clients' streams do
// not count in its memory: devices with open streams and devices with subscriptions, one
// notification to all of them on its parent's word, and its memory around the send.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendNotification, getVapidHeaders } from 'web-push';
import { buildServer } from '../server/src/app';
import { newPushToken, tokenHash } from '../server/src/push/secrets';
import { newVapidKeys } from '../server/src/push/web-push';
import type { Memory } from './push-streams';

export interface ServerSetup {
  streams: number;
  subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[];
  certificate: string;
}

export interface ServerReady {
  url: string;
  /** The tokens of the devices whose streams the parent opens. */
  tokens: string[];
}

export interface SendReport {
  /** Milliseconds from the queueing to the push services' last answer. */
  webPushMs: number;
  taken: number;
  /** The server's processor time over the send, in milliseconds. */
  cpuMs: number;
  before: Memory;
  peak: Memory;
  after: Memory;
}

const setup = await new Promise<ServerSetup>((resolve) => process.once('message', (m) => resolve(m as ServerSetup)));
const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-webpush-'));
const vapid = { ...newVapidKeys(), subject: 'mailto:bench@pool.example.org' };
const agent = new Agent({ ca: setup.certificate, keepAlive: true, maxSockets: 128 });
let sent: ((taken: number) => void) | undefined;
const total = setup.streams + setup.subscriptions.length;
const app = buildServer({
  dbPath: join(dir, 'zvk.db'),
  demoGroups: 1,
  logger: false,
  push: { maxStreams: total, webPush: { vapid, agent, onSent: (_, taken) => sent?.(taken) } },
  limits: { requestsPerMinute: 100_000_000 },
});
await app.ready();

const tokens: string[] = [];
for (let i = 0; i < total; i++) {
  const hwid = `bench-device-${i}`;
  const token = newPushToken(hwid);
  await app.store.registerPushDevice(hwid, 3, tokenHash(token));
  await app.store.setPushTags(hwid, { group: 1 });
  if (i < setup.streams) tokens.push(token);
  else await app.store.setWebSubscription(tokenHash(token), setup.subscriptions[i - setup.streams]);
}
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
const address = app.server.address();
process.send?.({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, tokens } satisfies ServerReady);

function memory(): Memory {
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heap: heapUsed + external };
}
const settled = (): Memory => {
  (globalThis as { gc?: () => void }).gc?.();
  return memory();
};

/** The library alone: every subscription sent the message, as many at once as the server sends. */
async function libraryAlone(): Promise<number> {
  const started = performance.now();
  const origin = new URL(setup.subscriptions[0].endpoint).origin;
  const { Authorization } = getVapidHeaders(origin, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', Math.floor(Date.now() / 1000) + 3600);
  const queue = [...setup.subscriptions];
  const payload = JSON.stringify({ title: 'Library alone' });
  const worker = async () => {
    for (let s = queue.pop(); s; s = queue.pop()) {
      await sendNotification(s, payload, { vapidDetails: null as never, headers: { Authorization }, TTL: 86400, agent });
    }
  };
  await Promise.all(Array.from({ length: 128 }, worker));
  return performance.now() - started;
}

process.on('message', async (message) => {
  if (message === 'send') {
    const before = settled();
    const peak = { ...before };
    const sampler = setInterval(() => {
      const now = memory();
      peak.rss = Math.max(peak.rss, now.rss);
      peak.heap = Math.max(peak.heap, now.heap);
    }, 5);
    const started = performance.now();
    const cpu = process.cpuUsage();
    const taken = await new Promise<number>((resolve) => {
      sent = resolve;
      void app.store.queueNotification('Payout sent', { group: 1 });
    });
    const webPushMs = performance.now() - started;
    const { user, system } = process.cpuUsage(cpu);
    clearInterval(sampler);
    process.send?.({ webPushMs, taken, cpuMs: (user + system) / 1000, before, peak, after: settled() } satisfies SendReport);
    return;
  }
  if (message === 'library') {
    process.send?.({ ms: await libraryAlone() });
    return;
  }
  await app.close();
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
