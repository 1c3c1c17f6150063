// What the pool and miner screen tests share: the app's real request path to a
// server on loopback, real Helper and Stats, and fakes only for the phone's edge.
import { afterAll, beforeAll, vi } from 'vitest';
import { startServer } from '../../server/src/app';
import { Conf, type ConfRecord } from '../src/app/conf';
import { createConnection } from '../src/app/connection';
import { fetchHttp } from '../src/platform/http/fetch';
import { changeHandlers } from '../src/platform/network';
import { createApi, createTransport } from '../src/services/api';
import { Helper } from '../src/services/helper/helper';
import { Stats } from '../src/services/stats/stats';
import { startCannedServer, type CannedReply } from './fixtures/cannedServer';
import { trackRequests } from './support/requests';

/** The reference server on loopback for the tests of the enclosing block; gives the app's request address. */
export function referenceServer(): () => string {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer({ dbPath: ':memory:', logger: false });
  });
  afterAll(() => server.close());
  return () => `${server.url.replace(/\/$/, '')}/app/`;
}

/**
 * A loopback server for replies the reference server never gives: `answer` first,
 * then the queued replies in order, then an error status.
 */
export function queuedServer(answer: (body: Record<string, unknown>) => CannedReply | undefined = () => undefined) {
  const replies: CannedReply[] = [];
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  beforeAll(async () => {
    canned = await startCannedServer((body) => answer(body) ?? replies.shift() ?? { status: 500, body: {} });
  });
  afterAll(() => canned.close());
  return { replies, url: () => canned.url };
}

export interface Edge {
  /** The connection as the next test of it finds it; setting it alone raises no change event. */
  online: boolean;
  /** The connection changes to `online`, as the platform's change event tells it. */
  connectionChanged(online: boolean): void;
  alerts: [string, string][];
  logged: unknown[];
  /** The bodies sent, in order. */
  sent: Record<string, unknown>[];
  /** Resolves once every request sent so far has been answered and handled. */
  settle(): Promise<void>;
}

export function statsServices(remoteUrl: string, conf: Partial<ConfRecord> = {}) {
  const changes = changeHandlers();
  const edge: Edge = {
    online: true,
    connectionChanged(online) {
      edge.online = online;
      changes.notify();
    },
    alerts: [],
    logged: [],
    sent: [],
    settle: () => requests.settled(),
  };
  const fullConf: ConfRecord = { ...Conf, remoteUrl, debug: true, ...conf };
  const dialogs = { alert: (title: string, message: string) => void edge.alerts.push([title, message]) };
  const network = { connectionType: () => (edge.online ? 'wifi' : 'none'), onChange: changes.onChange };
  const realApi = createTransport(fetchHttp, remoteUrl);
  const requests = trackRequests({
    request(body) {
      edge.sent.push(body);
      return realApi.request(body);
    },
  });
  const api = createApi(requests.api);
  const stats = new Stats();
  const services = {
    conf: fullConf,
    connection: createConnection(network, dialogs, fullConf),
    api,
    helper: new Helper(() => []),
    stats,
    phone: { debug: (value: unknown) => void edge.logged.push(value), alert: dialogs.alert, hideSplash: () => undefined },
  };
  return {
    services,
    edge,
    printChart: vi.spyOn(stats, 'printChart'),
    refreshChart: vi.spyOn(stats, 'refreshChart'),
  };
}

/** Fires the pending refresh (if any) and waits for its reply to be handled. */
export async function nextRefresh(edge: Edge, ms = 15000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await edge.settle();
}
