// What the news list, post view and getting-started page tests share: a Db on real SQLite holding
// what the reference server delivered, the app's real request path to it, and fakes only at the
// phone's edge (connection, dialogs, debug log, system browser, navigator).
import { afterEach, vi } from 'vitest';
import { effectScope } from 'vue';
import type { ConfRecord } from '../src/app/conf';
import { createConnection } from '../src/app/connection';
import { createApi } from '../src/services/api';
import { createBrowser } from '../src/services/browser';
import { Helper } from '../src/services/helper/helper';
import { Stats } from '../src/services/stats/stats';
import { FAKED_TIMERS, settle, startedDb, untilIo } from './fixtures/db';
import { startReferenceServer } from './fixtures/referenceServer';
import { fakeNav } from './support/phone';
import { trackRequests } from './support/requests';
import { NO_VERSION } from '../../server/src/store/store';
import { dumpOf } from '../../server/test/reads';

type Server = Awaited<ReturnType<typeof startReferenceServer>>;
const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A Db with the demo group's sections downloaded (none when `sections` is empty), and the services the screens use. */
export async function storedContent(sections: readonly ('news' | 'page')[] = ['news', 'page'], conf: Partial<ConfRecord> = {}) {
  const server = await startReferenceServer(['news']);
  servers.push(server);
  const requests = trackRequests(server.api);
  const made = await startedDb({ api: requests.api, conf });
  const group = (await server.store.groups())[0].id;
  made.db.subscribe(group, 'Milano', 45.46, 9.19);
  for (const section of sections) {
    made.db.download(group, section, true);
    await untilIo(() => !made.db.isUpdating() && made.db.getLoaded());
  }
  await settle();
  server.sent.length = 0;

  const network = { connectionType: () => (made.network.connected ? 'wifi' : 'none'), onChange: () => () => undefined };
  const dialogs = { alert: (title: string, message: string) => void made.alerts.push([title, message]) };
  const connection = createConnection(network, dialogs, made.conf);
  const opened: string[] = [];
  const debug: unknown[][] = [];
  const helper = new Helper(() => []);
  const services = {
    conf: made.conf,
    connection,
    api: createApi(requests.api),
    db: made.db,
    helper,
    stats: new Stats(),
    nav: fakeNav(),
    browser: createBrowser({ open: (url) => void opened.push(url) }, connection, { debug: (...v) => void debug.push(v) }),
  };
  return { ...made, server, group, requests, services, opened, debug, appear: vi.spyOn(helper, 'appear') };
}

/** The demo group's posts as the server holds them, newest first. */
export async function serverPosts(server: Server, group: number) {
  const { posts } = await dumpOf(server.store, group, 'news', NO_VERSION);
  return [...(posts as Record<string, unknown>[])].sort((a, b) => String(b.publish_at).localeCompare(String(a.publish_at)));
}

/** Runs a controller inside a scope of its own, as a screen would; `leave` ends the scope. */
export function onScreen<T>(make: () => T) {
  vi.useFakeTimers(FAKED_TIMERS);
  const scope = effectScope();
  const controller = scope.run(make)!;
  return { controller, leave: () => scope.stop() };
}
