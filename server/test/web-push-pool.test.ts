import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { generateRequestDetails, type RequestOptions } from 'web-push';
import { createWebPushPool, type WebPushPool, type WebPushRequest } from '../src/push/web-push-pool.js';
import { STARTS_PROCESSES } from './processes.js';
import { decrypt, startPushEndpoint, type BrowserSubscription, type PushEndpoint } from './push-endpoint.js';

const run = promisify(execFile);
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const OPTIONS: RequestOptions = { vapidDetails: null as never, headers: { Authorization: 'vapid t=a.b.c, k=key' }, TTL: 3600 };
/** A thread that answers each request with an empty one, and throws at a batch holding the payload "break". */
const BREAKING = new URL(
  `data:text/javascript,${encodeURIComponent(`
    import { parentPort } from 'node:worker_threads';
    parentPort.on('message', (batch) => {
      if (batch.some((item) => item.payload === 'break')) throw new Error('the thread broke');
      parentPort.postMessage(batch.map((item) => ({ endpoint: item.subscription.endpoint, headers: {}, body: new Uint8Array(0) })));
    });
  `)}`,
);

/** A thread that answers each request with one naming the thread, and says its name on the channel while it runs. */
const NAMING = new URL(
  `data:text/javascript,${encodeURIComponent(`
    import { BroadcastChannel, parentPort, threadId } from 'node:worker_threads';
    parentPort.on('message', (batch) => parentPort.postMessage(batch.map(() => ({ endpoint: String(threadId), headers: {}, body: new Uint8Array(0) }))));
    const channel = new BroadcastChannel('web-push-threads');
    channel.onmessage = (event) => event.data === 'who' && channel.postMessage(String(threadId));
  `)}`,
);

/** The threads still running, as they answer on the channel. */
async function running(): Promise<string[]> {
  const channel = new BroadcastChannel('web-push-threads');
  const names: string[] = [];
  channel.onmessage = (event) => names.push((event as { data: string }).data);
  channel.postMessage('who');
  await new Promise((resolve) => setTimeout(resolve, 300));
  channel.close();
  return names;
}

const pools: WebPushPool[] = [];
const endpoints: PushEndpoint[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
});

function pool(...options: Parameters<typeof createWebPushPool>) {
  const made = createWebPushPool(...options);
  pools.push(made);
  return made;
}

async function browsers(count: number): Promise<BrowserSubscription[]> {
  const endpoint = await startPushEndpoint();
  endpoints.push(endpoint);
  return Array.from({ length: count }, () => endpoint.subscribe());
}

/** What the browser reads of the request's body. */
const read = (request: WebPushRequest, browser: BrowserSubscription) => decrypt(Buffer.from(request.body), browser).toString();

describe('the Web Push threads', () => {
  it('make each request as web-push would, for its own subscription, many at once and one by one', async () => {
    const threads = pool({ size: 3 });
    const subscribed = await browsers(300);
    const at = (i: number) => threads.request(subscribed[i].json, `message ${i}`, OPTIONS);
    // Asked in one turn (shared among the threads in batches), then one at a time.
    const made = [...(await Promise.all(subscribed.slice(0, 250).map((_, i) => at(i))))];
    for (let i = 250; i < 300; i++) made.push(await at(i));
    made.forEach((request, i) => {
      expect(read(request, subscribed[i])).toBe(`message ${i}`);
      const { endpoint, headers } = generateRequestDetails(subscribed[i].json, `message ${i}`, OPTIONS);
      expect({ endpoint: request.endpoint, headers: request.headers }).toEqual({ endpoint, headers });
    });
  });

  it('refuse a request web-push cannot make, and make the others of its batch', async () => {
    const threads = pool({ size: 1 });
    const [browser] = await browsers(1);
    // 65 bytes, as the API lets through, but no point of the curve.
    const offCurve = { ...browser.json, keys: { ...browser.json.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } };
    const [bad, good] = await Promise.allSettled([threads.request(offCurve, 'lost', OPTIONS), threads.request(browser.json, 'kept', OPTIONS)]);
    expect(bad.status).toBe('rejected');
    expect(good.status === 'fulfilled' && read(good.value, browser)).toBe('kept');
  });

  it('refuse what a thread that fails was given, and make the next requests in a new thread', async () => {
    const threads = pool({ size: 1, file: BREAKING });
    const [browser] = await browsers(1);
    await expect(threads.request(browser.json, 'break', OPTIONS)).rejects.toThrow('the thread broke');
    expect((await threads.request(browser.json, 'after', OPTIONS)).endpoint).toBe(browser.json.endpoint);
    // A thread that does not start at all refuses too, rather than leaving the sender waiting.
    const missing = pool({ file: new URL('./no-such-thread.mjs', import.meta.url) });
    await expect(missing.request(browser.json, 'lost', OPTIONS)).rejects.toThrow();
  });

  it('end a thread that stays idle, and start another for what is asked after', async () => {
    const [browser] = await browsers(1);
    const thread = async (threads: WebPushPool) => (await threads.request(browser.json, 'which', OPTIONS)).endpoint;
    const kept = pool({ size: 1, file: NAMING });
    const ending = pool({ size: 1, file: NAMING, idleMs: 20 });
    const before = [await thread(kept), await thread(ending)];
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await running()).toEqual([before[0]]);
    expect(await thread(kept)).toBe(before[0]);
    expect(await thread(ending)).not.toBe(before[1]);
  });

  it('once closed, refuse what is asked, even in the same turn', async () => {
    const threads = pool({ size: 1 });
    const [browser] = await browsers(1);
    await threads.request(browser.json, 'first', OPTIONS);
    const asked = expect(threads.request(browser.json, 'late', OPTIONS)).rejects.toThrow('closed');
    await threads.close();
    await asked;
    await expect(threads.request(browser.json, 'later', OPTIONS)).rejects.toThrow('closed');
  });

  it('keep a process alive while they work, and not once they are idle', STARTS_PROCESSES, async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'test/fixtures/web-push-pool.ts'], { cwd: SERVER_DIR, timeout: 50_000 });
    expect(stdout.trim().split('\n')).toEqual(['made 20', 'made 500']);
  });
});
