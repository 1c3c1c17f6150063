import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { StatsSource } from '../stats/source.js';
import type { Store } from '../store/store.js';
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
}

/** The advisory lock of the watcher's lead ("zvkw"). */
const WATCHER_LOCK = 0x7a766b77;
/** A moment after each point of the history, so that the source surely has it. */
const AFTER_POINT_MS = 50;
/**
 * Of several server processes, the one that took the last step steps first; the others come
 * this part of a step later and find it taken, unless that process is gone.
 */
const FOLLOWER_DELAY = 0.25;

/** The rig watcher, one step at each point of the history while the server is up. */
export const alertsPlugin = fp<WatchPluginOptions>(
  (async (app, { store, stats, stepSeconds, application, alerts = {} }) => {
    const { pushApi, ...settings } = alerts;
    const watcher = createRigWatcher({
      source: stats,
      store,
      sender: recordedSender(pushApi ? pushApiSender({ ...pushApi, application }, stats) : standInSender(store), store),
      rules: alertRules({ ...DEFAULT_ALERT_SETTINGS, ...settings }, stepSeconds),
      log: app.log,
    });
    // Only the leading process steps; the others stand by to take over.
    const leadership = store.leadership(WATCHER_LOCK, (leading) =>
      app.log.info(leading ? 'the rig watcher runs in this process' : 'the rig watcher no longer runs in this process'),
    );
    const stepMs = stepSeconds * 1000;
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> | undefined;
    let closing = false;

    function schedule(): void {
      const point = (Math.floor(Date.now() / stepMs) + 1) * stepMs;
      timer = setTimeout(() => {
        if (!leadership.leading) return schedule();
        running = watcher
          .step(point / 1000)
          .then(
            () => undefined,
            (error: unknown) => app.log.error({ err: error }, 'rig watch step failed'),
          )
          .finally(() => {
            running = undefined;
            if (!closing) schedule();
          });
      }, point + AFTER_POINT_MS + (watcher.leading ? 0 : FOLLOWER_DELAY * stepMs) - Date.now());
      timer.unref();
    }

    app.addHook('onReady', async () => schedule());
    app.addHook('preClose', async () => {
      closing = true;
      clearTimeout(timer);
      await running;
      await leadership.close();
    });
  }) satisfies FastifyPluginAsync<WatchPluginOptions>,
  { name: 'zvk-rig-alerts' },
);
