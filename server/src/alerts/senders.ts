import type { StatsSource } from '../stats/source.js';
import type { AlertStore } from '../store/alerts.js';
import type { PushStore } from '../store/push.js';
import { SendError, type AlertSender } from './watcher.js';

/** Through the push stand-in: to the devices tagged with the miner, and only miners some device is tagged with are watched. */
export function standInSender(store: AlertStore & PushStore): AlertSender {
  return {
    audience: () => store.watchedMiners(),
    async send(miner, text) {
      await store.queueNotification(text, { miner });
    },
  };
}

export interface PushApiOptions {
  /** The push service's JSON API base, ending in /json/1.3/. */
  url: string;
  application: string;
  /** The API access token; a secret, never logged. */
  token: string;
}

const SEND_TIMEOUT_MS = 10_000;

/**
 * Through the real push service's JSON API, with a tag condition: the service knows the
 * devices' tags and the server does not, so every miner the pool lists is watched.
 */
export function pushApiSender({ url, application, token }: PushApiOptions, source: StatsSource): AlertSender {
  return {
    audience: async () => (await source.miners()).map((entry) => entry.name),
    async send(miner, text) {
      const body = {
        request: {
          application,
          auth: token,
          // The custom data tells the app which miner's screen a tap on the alert opens.
          notifications: [{ send_date: 'now', content: text, data: { miner }, conditions: [['miner', 'EQ', miner]] }],
        },
      };
      const response = await fetch(`${url}createMessage`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      // A refusal (a wrong token or application code) stays one however often it is sent.
      if (!response.ok) throw new SendError(`The push service answered ${response.status}.`, response.status < 500 && response.status !== 408 && response.status !== 429);
    },
  };
}
