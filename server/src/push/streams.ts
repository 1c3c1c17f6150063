import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Audience, DeviceType, PushStore, QueuedNotification } from '../store/push.js';

// The devices' open event streams in this process, and the delivery to them. A
// notification reaches the process through the database's queue, whichever process
// (the server itself, another server, the operator's command) queued it: each
// process reads the queue when its engine's signal says it may have grown, while it
// holds streams, and writes to its own.

/** A comment line now and then keeps the connection from looking idle to proxies, and finds dead ones. */
const HEARTBEAT_MS = 25_000;
/** Streams of one device (tabs of one browser, a reconnect before the old connection is seen gone). */
const PER_DEVICE = 4;
/** A stream whose reader does not keep up is dropped rather than buffered without end; its device reconnects. */
const MAX_BUFFERED = 64 * 1024;

/**
 * A notification as the phone's push system hands it to the plugin: on iOS the "aps" alert, with
 * the custom data as JSON text in "u"; on Android the title, with the custom data as "userdata".
 */
function frame(deviceType: DeviceType, text: string, data: Record<string, unknown> | undefined): string {
  const payload =
    deviceType === 1
      ? { aps: { alert: text }, ...(data && { u: JSON.stringify(data) }) }
      : { title: text, ...(data && { userdata: data }) };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/** A notification for a miner's devices is that miner's rig alert: it points at the miner, as the push API sender's does. */
const customData = (audience: Audience) => ('miner' in audience ? { miner: audience.miner } : undefined);

export interface StreamHub {
  /** Whether the hub holds as many streams as it may. */
  readonly full: boolean;
  /** Keeps `response`, the open stream of the token's device, until it closes; settles once notifications from now on reach it. */
  add(tokenHash: string, response: ServerResponse): Promise<void>;
  /** Ends every stream. */
  close(): void;
}

export function createStreamHub(store: PushStore, maxStreams: number, log: FastifyBaseLogger): StreamHub {
  const byDevice = new Map<string, Set<ServerResponse>>();
  let size = 0;
  let cursor = 0;
  // The read of the queue's newest id when the first stream opens; every look waits for it.
  let started: Promise<void> = Promise.resolve();
  let polling = false;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  const signal = store.watchQueue();

  function remove(tokenHash: string, response: ServerResponse): void {
    const streams = byDevice.get(tokenHash);
    if (!streams?.delete(response)) return;
    if (streams.size === 0) byDevice.delete(tokenHash);
    size--;
    if (size === 0) stop();
  }

  // Measured before writing more, not at each write: what one look writes leaves the process
  // only after the look, so a burst would count against a reader that keeps up.
  const stalled = (response: ServerResponse) => response.writableLength > MAX_BUFFERED;

  function dropStalled(): void {
    for (const streams of byDevice.values()) for (const response of streams) if (stalled(response)) response.destroy();
  }

  async function deliver(notification: QueuedNotification): Promise<void> {
    const data = customData(notification.audience);
    const frames = { 1: frame(1, notification.text, data), 3: frame(3, notification.text, data) };
    for (const { tokenHash, deviceType } of await store.recipients(notification.audience)) {
      const streams = byDevice.get(tokenHash);
      if (streams) for (const response of streams) response.write(frames[deviceType]);
    }
  }

  async function poll(): Promise<void> {
    // One look at a time: a slow one is not overtaken by the next. A signal during a look
    // makes one more after it, since a signal that says so once is not repeated.
    if (polling) {
      again = true;
      return;
    }
    polling = true;
    try {
      await started;
      do {
        again = false;
        const notifications = await store.notificationsAfter(cursor);
        if (notifications.length > 0) dropStalled();
        for (const notification of notifications) {
          cursor = notification.id;
          await deliver(notification);
        }
      } while (again);
    } catch (error) {
      // The database busy or gone for a moment: the next look tries again.
      log.error({ err: error }, 'push queue unreadable');
    } finally {
      polling = false;
    }
  }

  // Only notifications queued from now on: one sent while no stream was open is not kept.
  function start(): void {
    started = store.lastNotificationId().then(
      (id) => void (cursor = id),
      (error: unknown) => log.error({ err: error }, 'push queue unreadable'),
    );
    signal.start(() => void poll(), log);
    timer = setInterval(() => {
      dropStalled();
      for (const streams of byDevice.values()) for (const response of streams) response.write(':\n\n');
    }, HEARTBEAT_MS);
  }

  function stop(): void {
    signal.stop();
    clearInterval(timer);
  }

  return {
    get full() {
      return size >= maxStreams;
    },
    add(tokenHash, response) {
      const streams = byDevice.get(tokenHash) ?? new Set<ServerResponse>();
      if (streams.size >= PER_DEVICE) {
        // The oldest goes: a device that reconnects is more likely to be listening on the newest.
        const [oldest] = streams;
        streams.delete(oldest);
        size--;
        oldest.end();
      }
      streams.add(response);
      byDevice.set(tokenHash, streams);
      size++;
      if (size === 1) start();
      response.on('close', () => remove(tokenHash, response));
      return started;
    },
    close() {
      for (const streams of [...byDevice.values()]) for (const response of [...streams]) response.end();
      byDevice.clear();
      size = 0;
      stop();
    },
  };
}
