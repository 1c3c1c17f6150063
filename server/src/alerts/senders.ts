import type { StatsSource } from '../stats/source.js';
import type { AlertStore } from '../store/alerts.js';
import type { ConsoleStore } from '../store/console.js';
import { MINER_TAG, type PushStore } from '../store/push.js';
import { SendError, type AlertSender } from './watcher.js';

/**
 * Through the push stand-in: to the devices whose tag (by default "miner") names the miner or
 * lists it, and only miners some device's tag names are watched.
 */
export function standInSender(store: AlertStore & PushStore, tag: string = MINER_TAG): AlertSender {
  return {
    audience: () => store.watchedMiners(tag),
    async send(miner, text) {
      await store.queueNotification(text, tag === MINER_TAG ? { miner } : { miner, tag });
    },
  };
}

/**
 * The push service's condition for the devices whose tag names the miner: "IN" with a list of
 * one, which the service takes for a list tag (the only operator it has for one) as for a text tag.
 */
export const minerCondition = (tag: string, miner: string) => [tag, 'IN', [miner]];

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
export function pushApiSender({ url, application, token }: PushApiOptions, source: StatsSource, tag: string = MINER_TAG): AlertSender {
  return {
    audience: async () => (await source.miners()).map((entry) => entry.name),
    async send(miner, text) {
      const body = {
        request: {
          application,
          auth: token,
          // The custom data tells the app which miner's screen a tap on the alert opens.
          notifications: [{ send_date: 'now', content: text, data: { miner }, conditions: [minerCondition(tag, miner)] }],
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

/** The sender, with each alert the push service took kept on record for the console. */
export function recordedSender(sender: AlertSender, store: Pick<ConsoleStore, 'recordRigAlert'>): AlertSender {
  return {
    audience: () => sender.audience(),
    async send(miner, text) {
      await sender.send(miner, text);
      // Sent is sent: a record that cannot be written must not make the watcher send it again.
      await store.recordRigAlert(miner, text).catch(() => undefined);
    },
  };
}
