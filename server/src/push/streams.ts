import type { ServerResponse } from 'node:http';
import { setImmediate } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Audience, DeviceType, PushStore, QueuedNotification, Recipient } from '../store/push.js';
import { createQueueReader } from './queue-reader.js';

// The devices' open event streams in this process, and the delivery to them. A
// notification reaches the process through the database's queue, whichever process
// (the server itself, another server, the operator's command) queued it: each
// process reads the queue when its engine's signal says it may have grown, while it
// holds streams, and writes to its own.

/** A comment line now and then keeps the connection from looking idle to proxies, and finds dead ones. */
export const HEARTBEAT_MS = 25_000;
/** Streams of one device (tabs of one browser, a reconnect before the old connection is seen gone), whichever token they hold. */
export const PER_DEVICE = 4;
/** A stream whose reader does not keep up is dropped rather than buffered without end; its device reconnects. */
const MAX_BUFFERED = 64 * 1024;
/** Tokens looked up before other work gets its turn, in a look at every held one. */
const LOOKS_AT_ONCE = 100;

/**
 * What a stream whose token is no longer its device's gets before it ends: its device was
 * registered again, so this one hears nothing more and must register anew. Its data is no
 * notification, and a reader that knows no event names drops it.
 */
export const REPLACED_EVENT = 'event: replaced\ndata: replaced\n\n';

/**
 * A notification as the phone's push system hands it to the plugin: on iOS the "aps" alert, with
 * the custom data as JSON text in "u"; on Android the title, with the custom data as "userdata".
 * A browser's Web Push message carries the same.
 */
export function payloadOf(deviceType: DeviceType, text: string, data: Record<string, unknown> | undefined): Record<string, unknown> {
  return deviceType === 1
    ? { aps: { alert: text }, ...(data && { u: JSON.stringify(data) }) }
    : { title: text, ...(data && { userdata: data }) };
}

const frame = (deviceType: DeviceType, text: string, data: Record<string, unknown> | undefined) =>
  `data: ${JSON.stringify(payloadOf(deviceType, text, data))}\n\n`;

/** A notification for a miner's devices (a rig or a payout alert) points at the miner, as the push API sender's does. */
export const customData = (audience: Audience) => ('miner' in audience ? { miner: audience.miner } : undefined);

/** Whose a stream is. */
export interface StreamOwner {
  tokenHash: string;
  /** The device its token was given to, as the token tells it (see deviceKeyOf); else the token's own digest. */
  device: string;
  /** The client address it was opened from. */
  client: string;
}

interface Stream extends StreamOwner {
  response: ServerResponse;
}

export interface StreamHub {
  /** Whether the hub holds as many streams as it may. */
  readonly full: boolean;
  /** How many streams the client address holds. */
  heldBy(client: string): number;
  /** Keeps `response`, the open stream of `owner`, until it closes; settles once notifications from now on reach it. */
  add(owner: StreamOwner, response: ServerResponse): Promise<void>;
  /** The device was registered with the token of that digest: its streams with any other token are ended, told so, once that token is seen gone. */
  registered(device: string, tokenHash: string): void;
  /** Ends every stream. */
  close(): void;
}

/** Sets of values by key, a key going with its last value. */
class Index<V> {
  readonly map = new Map<string, Set<V>>();
  add(key: string, value: V): void {
    const set = this.map.get(key);
    if (set) set.add(value);
    else this.map.set(key, new Set([value]));
  }
  delete(key: string, value: V): boolean {
    const set = this.map.get(key);
    if (!set?.delete(value)) return false;
    if (set.size === 0) this.map.delete(key);
    return true;
  }
  of(key: string): ReadonlySet<V> {
    return this.map.get(key) ?? new Set();
  }
}

/**
 * A process that holds streams tells the others, through the store, how far it has written the
 * queue (when `reader` is given: some process sends by Web Push, and waits for it).
 */
export function createStreamHub(store: PushStore, maxStreams: number, log: FastifyBaseLogger, reader?: string): StreamHub {
  const byToken = new Index<Stream>();
  const byDevice = new Index<Stream>();
  const byClient = new Map<string, number>();
  let size = 0;
  // The read of the queue's newest id when the first stream opens.
  let started: Promise<void> = Promise.resolve();
  let sweeping = false;
  let timer: NodeJS.Timeout | undefined;
  const signal = store.watchQueue();

  function remove(stream: Stream): void {
    if (!byToken.delete(stream.tokenHash, stream)) return;
    byDevice.delete(stream.device, stream);
    const held = byClient.get(stream.client)! - 1;
    if (held === 0) byClient.delete(stream.client);
    else byClient.set(stream.client, held);
    size--;
    if (size === 0) stop();
  }

  // Measured before writing more, not at each write: what one look writes leaves the process
  // only after the look, so a burst would count against a reader that keeps up.
  const stalled = (response: ServerResponse) => response.writableLength > MAX_BUFFERED;

  function dropStalled(): void {
    for (const streams of byToken.map.values()) for (const { response } of streams) if (stalled(response)) response.destroy();
  }

  /**
   * Ends, telling them why, the streams of those tokens that no device holds any more: a
   * registration of their device has given it another. One that cannot be looked up now (the
   * database gone for a moment) stays until the next look.
   */
  async function endReplaced(tokens: Iterable<string>): Promise<void> {
    let looked = 0;
    for (const tokenHash of tokens) {
      if (!byToken.map.has(tokenHash)) continue;
      // An engine that answers at once would otherwise keep the thread for the whole look.
      if (++looked % LOOKS_AT_ONCE === 0) await setImmediate();
      let known: boolean;
      try {
        known = await store.hasPushToken(tokenHash);
      } catch (error) {
        log.warn({ err: error }, 'push tokens not looked up');
        return;
      }
      if (known) continue;
      for (const { response } of [...byToken.of(tokenHash)]) {
        response.write(REPLACED_EVENT);
        response.end();
      }
    }
  }

  /** The device's streams of tokens other than `tokenHash`, looked at. */
  function checkOthers(device: string, tokenHash: string): void {
    const others = new Set<string>();
    for (const stream of byDevice.of(device)) if (stream.tokenHash !== tokenHash) others.add(stream.tokenHash);
    if (others.size > 0) void endReplaced(others);
  }

  // Every held token now and then: a registration in another process ends a stream here too.
  async function sweep(): Promise<void> {
    if (sweeping) return;
    sweeping = true;
    try {
      await endReplaced([...byToken.map.keys()]);
    } finally {
      sweeping = false;
    }
  }

  async function deliver(notification: QueuedNotification): Promise<void> {
    const data = customData(notification.audience);
    const frames = { 1: frame(1, notification.text, data), 3: frame(3, notification.text, data) };
    const write = ({ tokenHash, deviceType }: Recipient) => {
      for (const { response } of byToken.of(tokenHash)) response.write(frames[deviceType]);
    };
    // A device that Web Push reaches too is claimed first, so that it hears the notification once.
    const subscribed: Recipient[] = [];
    for (const recipient of await store.recipients(notification.audience)) {
      if (!byToken.map.has(recipient.tokenHash)) continue;
      if (recipient.subscribed) subscribed.push(recipient);
      else write(recipient);
    }
    if (subscribed.length === 0) return;
    const won = new Set(await store.claimDeliveries(notification.id, subscribed.map((r) => r.hwid)));
    for (const recipient of subscribed) if (won.has(recipient.hwid)) write(recipient);
  }

  // In the order asked, so that a reader dropped as the last stream closes is not dropped after the next one opens.
  let readerWrites = Promise.resolve();
  const toReaders = (write: (reader: string) => Promise<void>) => {
    if (reader === undefined) return Promise.resolve();
    readerWrites = readerWrites.then(() => write(reader)).catch((error: unknown) => log.warn({ err: error }, 'push reader not recorded'));
    return readerWrites;
  };
  const tellReaders = () => toReaders((id) => store.readerAt(id, queue.cursor));

  const queue = createQueueReader(store, log, { before: dropStalled, each: deliver, after: tellReaders });

  // Only notifications queued from now on: one sent while no stream was open is not kept.
  function start(): void {
    started = queue.start().then(tellReaders);
    signal.start(() => void queue.look(), log);
    timer = setInterval(() => {
      dropStalled();
      for (const streams of byToken.map.values()) for (const { response } of streams) response.write(':\n\n');
      void sweep();
      void tellReaders();
    }, HEARTBEAT_MS);
  }

  function stop(): void {
    signal.stop();
    clearInterval(timer);
    void toReaders((id) => store.dropReader(id));
  }

  return {
    get full() {
      return size >= maxStreams;
    },
    heldBy(client) {
      return byClient.get(client) ?? 0;
    },
    add(owner, response) {
      const stream: Stream = { ...owner, response };
      checkOthers(owner.device, owner.tokenHash);
      const ofDevice = byDevice.of(owner.device);
      if (ofDevice.size >= PER_DEVICE) {
        // The oldest goes: a device that reconnects is more likely to be listening on the newest.
        const [oldest] = ofDevice;
        remove(oldest);
        oldest.response.end();
      }
      byToken.add(owner.tokenHash, stream);
      byDevice.add(owner.device, stream);
      byClient.set(owner.client, (byClient.get(owner.client) ?? 0) + 1);
      size++;
      if (size === 1) start();
      response.on('close', () => remove(stream));
      return started;
    },
    registered(device, tokenHash) {
      checkOthers(device, tokenHash);
    },
    close() {
      for (const streams of [...byToken.map.values()]) for (const { response } of [...streams]) response.end();
      byToken.map.clear();
      byDevice.map.clear();
      byClient.clear();
      size = 0;
      stop();
    },
  };
}
