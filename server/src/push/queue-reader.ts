import type { FastifyBaseLogger } from 'fastify';
import type { PushStore, QueuedNotification } from '../store/push.js';

// A process's reading of the queue of notifications, for its streams and for Web Push alike:
// from the newest queued when it starts (what was sent before is not kept), one look at a time.

export interface QueueReader {
  /** The id of the newest notification read. */
  readonly cursor: number;
  /** Reads from the newest notification queued now on; settles once that is known. */
  start(): Promise<void>;
  /**
   * Reads what was queued since the last look and hands it over, in order. A look asked for
   * during one makes one more after it, since a signal that says so once is not repeated.
   */
  look(): Promise<void>;
}

/** What a reader does with what it reads: before each look that found notifications, with each, and after them. */
export interface QueueHandler {
  before?(): void;
  each(notification: QueuedNotification): Promise<void>;
  after?(): Promise<void>;
}

export function createQueueReader(store: PushStore, log: FastifyBaseLogger, handler: QueueHandler): QueueReader {
  let cursor = 0;
  let started: Promise<void> = Promise.resolve();
  let looking = false;
  let again = false;
  return {
    get cursor() {
      return cursor;
    },
    start() {
      started = store.lastNotificationId().then(
        (id) => void (cursor = id),
        (error: unknown) => log.error({ err: error }, 'push queue unreadable'),
      );
      return started;
    },
    async look() {
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      try {
        await started;
        do {
          again = false;
          const notifications = await store.notificationsAfter(cursor);
          if (notifications.length === 0) continue;
          handler.before?.();
          // One that cannot be handed over is not read again; those after it are, at the next look.
          for (const notification of notifications) {
            cursor = notification.id;
            await handler.each(notification);
          }
          await handler.after?.();
        } while (again);
      } catch (error) {
        // The database busy or gone for a moment: the next look tries again.
        log.error({ err: error }, 'push queue unreadable');
      } finally {
        looking = false;
      }
    },
  };
}
