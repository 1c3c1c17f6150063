import { createECDH } from 'node:crypto';
import { Agent, request as httpsRequest } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { generateVAPIDKeys, getVapidHeaders, WebPushError } from 'web-push';
import type { PushStore, QueuedNotification, WebPushTarget } from '../store/push.js';
import { createQueueReader } from './queue-reader.js';
import { customData, HEARTBEAT_MS, payloadOf } from './streams.js';
import { createWebPushPool, type WebPushRequest } from './web-push-pool.js';

// Web Push (RFC 8030, with the payload encrypted as RFC 8291 says and the sender named by VAPID,
// RFC 8292) for a browser whose app is closed: each notification of the queue goes to the
// subscriptions of the devices it is for, except those whose stream has it already. One process
// takes each notification; it waits until every process holding streams has written it to
// them, and every device is claimed in the store before it is handed over, by a stream or here.
// The messages are encrypted in a few threads (web-push-pool.ts) and sent from here, a bounded
// number at once, so that no more of them are made than are on their way.

/** The server's VAPID keys, base64url as `npm run admin -- vapid-keys` prints them, and whom the push services may write to. */
export interface VapidKeys {
  /** The uncompressed P-256 point, 65 bytes. */
  publicKey: string;
  /** The private scalar, 32 bytes: a secret, never logged. */
  privateKey: string;
  /** A "mailto:" or "https:" address of the operator. */
  subject: string;
}

export interface WebPushOptions {
  vapid: VapidKeys;
  /** How the push services are reached: kept-alive connections by default; a test's trusts its own certificate. */
  agent?: Agent;
  /** How long a push service keeps a message for a browser that is offline; a day by default. */
  ttlSeconds?: number;
  /** Told, when this process has sent a notification by Web Push, to how many devices the push services took it. */
  onSent?: (notification: number, taken: number) => void;
}

/** A message a browser has not fetched within the day is no news any more. */
const DEFAULT_TTL_SECONDS = 24 * 3600;
/** Messages on their way to the push services at once. */
const AT_ONCE = 128;
const SEND_TIMEOUT_MS = 10_000;
/** A VAPID token is signed for this long (at most a day, RFC 8292), and signed anew an hour before it ends. */
const TOKEN_SECONDS = 12 * 3600;
const TOKEN_MARGIN_SECONDS = 3600;
/** A process holding streams that has not been heard from for this long is taken to have gone. */
export const READER_LIVE_MS = 2 * HEARTBEAT_MS + 10_000;
/** How long a notification waits for the processes holding streams; after it, those that are late lose their subscribed devices to Web Push. */
export const READERS_WAIT_MS = 1500;
const READERS_LOOK_MS = 10;

export class VapidKeyError extends Error {}

const fromBase64url = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0));

/** Checks that the keys are a P-256 pair, the private one giving the public one; throws VapidKeyError naming what is wrong, never the private key. */
export function checkVapidKeys(publicKey: string, privateKey: string): void {
  const pub = fromBase64url(publicKey);
  const priv = fromBase64url(privateKey);
  if (pub.length !== 65 || pub[0] !== 4) throw new VapidKeyError('The VAPID public key must be a P-256 point, 65 bytes in base64url.');
  if (priv.length !== 32) throw new VapidKeyError('The VAPID private key must be 32 bytes in base64url (its value is not shown).');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(priv);
  } catch {
    throw new VapidKeyError('The VAPID private key is not a P-256 key (its value is not shown).');
  }
  if (!ecdh.getPublicKey().equals(pub)) throw new VapidKeyError('The VAPID keys are not one pair: the public key is not that of the private one.');
}

/** A new pair of VAPID keys. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return generateVAPIDKeys();
}

export interface WebPushSender {
  /** Ends reading the queue; messages on their way are let go. */
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Posts a message made by web-push's generateRequestDetails as its sendNotification would; rejects with a WebPushError when the push service does not take it. */
function post({ endpoint, headers, body }: WebPushRequest, agent: Agent): Promise<void> {
  const url = new URL(endpoint);
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(
      { hostname: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', headers, agent, timeout: SEND_TIMEOUT_MS },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('error', reject);
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new WebPushError('Received unexpected response code', status, response.headers as Record<string, string>, text, endpoint));
        });
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('Socket timeout')));
    sent.on('error', reject);
    sent.end(body);
  });
}

export function createWebPushSender(store: PushStore, options: WebPushOptions, log: FastifyBaseLogger): WebPushSender {
  const { vapid } = options;
  checkVapidKeys(vapid.publicKey, vapid.privateKey);
  const agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const ttl = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  const signal = store.watchQueue();
  const pool = createWebPushPool();
  const tokens = new Map<string, { authorization: string; until: number }>();
  const sending = new Set<Promise<void>>();
  let closed = false;

  /** The VAPID header for a push service, signed once for many messages. */
  function authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const held = tokens.get(audience);
    if (held && held.until - TOKEN_MARGIN_SECONDS > now) return held.authorization;
    const until = now + TOKEN_SECONDS;
    const headers = getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', until);
    tokens.set(audience, { authorization: headers.Authorization, until });
    return headers.Authorization;
  }

  /** Waits until every live process holding streams has written notification `id` to them, or the wait is over. */
  async function readersPast(id: number): Promise<void> {
    const end = Date.now() + READERS_WAIT_MS;
    while (!closed) {
      const readers = await store.readers(Date.now() - READER_LIVE_MS);
      if (readers.every((reader) => reader.lastId >= id)) return;
      if (Date.now() >= end) {
        log.warn({ notification: id }, 'push streams late: their subscribed devices get Web Push');
        return;
      }
      await pause(READERS_LOOK_MS);
    }
  }

  /** Whether the push service took the message. */
  async function send(target: WebPushTarget, payload: string): Promise<boolean> {
    const { subscription } = target;
    try {
      const request = await pool.request(subscription, payload, {
        // The VAPID header is given whole, signed once per push service.
        vapidDetails: null as never,
        headers: { Authorization: authorization(subscription.endpoint) },
        TTL: ttl,
      });
      await post(request, agent);
      return true;
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      // The address names the subscription, a secret of its browser: only its push service is logged.
      const service = new URL(subscription.endpoint).origin;
      if (status === 404 || status === 410) {
        await store.dropWebSubscription(target.hwid, subscription.endpoint).catch((e: unknown) => log.warn({ err: e }, 'expired subscription not dropped'));
        log.info({ service, status }, 'web push subscription expired; dropped');
        return false;
      }
      // Like the streams, the queue keeps nothing to send again: a message the push service did not take is lost.
      log.warn({ service, status, reason: status === undefined ? (error as Error).message : undefined }, 'web push message not taken');
      return false;
    }
  }

  async function handOver(notification: QueuedNotification): Promise<void> {
    if (!(await store.takeForWebPush(notification.id))) return;
    await readersPast(notification.id);
    const targets = await store.webPushTargets(notification.audience);
    let taken = 0;
    if (targets.length === 0) return options.onSent?.(notification.id, taken);
    const won = new Set(await store.claimDeliveries(notification.id, targets.map((t) => t.hwid)));
    const data = customData(notification.audience);
    const payloads = { 1: JSON.stringify(payloadOf(1, notification.text, data)), 3: JSON.stringify(payloadOf(3, notification.text, data)) };
    const queue = targets.filter((t) => won.has(t.hwid));
    const sender = async () => {
      for (let target = queue.pop(); target && !closed; target = queue.pop()) if (await send(target, payloads[target.deviceType])) taken++;
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, queue.length) }, sender));
    options.onSent?.(notification.id, taken);
  }

  function track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => log.error({ err: error }, 'web push not sent')).finally(() => sending.delete(tracked));
    sending.add(tracked);
  }

  // Each on its own way, so that a slow push service does not hold the next one back.
  const queue = createQueueReader(store, log, { each: async (notification) => track(handOver(notification)) });
  // Only what is queued from now on, as for the streams.
  void queue.start();
  signal.start(() => void queue.look(), log);

  return {
    async close() {
      closed = true;
      signal.stop();
      await Promise.allSettled([...sending]);
      await pool.close();
      if (!options.agent) agent.destroy();
    },
  };
}
