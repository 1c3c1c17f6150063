import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Leadership } from '../leader.js';
import type { StatsSource } from '../stats/source.js';
import { PAYOUT_TAG } from '../store/push.js';
import type { Store } from '../store/store.js';
import { createPayoutWatcher } from './payouts.js';
import { DEFAULT_ALERT_SETTINGS, alertRules, type AlertSettings } from './rigs.js';
import { pushApiSender, recordedSender, standInSender, type PushApiOptions } from './senders.js';
import { createRigWatcher } from './watcher.js';

export interface AlertOptions extends Partial<AlertSettings> {
  /** The real push service's API and token; without them the alerts go through the stand-in. */
  pushApi?: Omit<PushApiOptions, 'application'>;
}

interface WatchPluginOptions {
  store: Store;
  stats: StatsSource;
  /** Real seconds between two points of the history. */
  stepSeconds: number;
  /** The push service's application code. */
  application: string;
  alerts?: AlertOptions;
  /** Of the processes on the store, only the leading one steps. */
  leadership: Leadership;
}

/** A moment after each point of the history, so that the source surely has it. */
const AFTER_POINT_MS = 50;
/**
 * Of several server processes, the one that took the last step steps first; the others come
 * this part of a step later and find it taken, unless that process is gone.
 */
const FOLLOWER_DELAY = 0.25;

/**
 * The rig and payout watchers, one step at each point of the history while the server is up:
 * on the clock for a source that moves with it, else as the source's sampler stores each point.
 */
export const alertsPlugin = fp<WatchPluginOptions>(
  (async (app, { store, stats, stepSeconds, application, alerts = {}, leadership }) => {
    const { pushApi, ...settings } = alerts;
    /** To the devices that watch a miner with the tag, each alert the push service took kept for the console. */
    const senderOf = (tag?: string) =>
      recordedSender(pushApi ? pushApiSender({ ...pushApi, application }, stats, tag) : standInSender(store, tag), store);
    const watcher = createRigWatcher({
      source: stats,
      store,
      sender: senderOf(),
      rules: alertRules({ ...DEFAULT_ALERT_SETTINGS, ...settings }, stepSeconds),
      log: app.log,
    });
    const payouts = createPayoutWatcher({ source: stats, store, sender: senderOf(PAYOUT_TAG), log: app.log });
    /** Both watchers' steps at a point: the payout watcher's after the rig watcher's, whatever became of that. */
    const step = async (at: number) => {
      await watcher.step(at).catch((error: unknown) => app.log.error({ err: error }, 'rig watch step failed'));
      await payouts.step(at).catch((error: unknown) => app.log.error({ err: error }, 'payout watch step failed'));
    };
    const stepMs = stepSeconds * 1000;
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> | undefined;
    let closing = false;

    function schedule(): void {
      const point = (Math.floor(Date.now() / stepMs) + 1) * stepMs;
      timer = setTimeout(() => {
        if (!leadership.leading) return schedule();
        running = step(point / 1000).finally(() => {
          running = undefined;
          if (!closing) schedule();
        });
      }, point + AFTER_POINT_MS + (watcher.leading ? 0 : FOLLOWER_DELAY * stepMs) - Date.now());
      timer.unref();
    }

    const { onPoint } = stats;
    if (onPoint) {
      // The sampler steps only while this process leads.
      onPoint.call(stats, step);
      return;
    }
    app.addHook('onReady', async () => schedule());
    app.addHook('preClose', async () => {
      closing = true;
      clearTimeout(timer);
      await running;
    });
  }) satisfies FastifyPluginAsync<WatchPluginOptions>,
  { name: 'zvk-rig-alerts' },
);
