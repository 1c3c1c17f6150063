import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { alertsPlugin, type AlertOptions } from './alerts/plugin.js';
import type { ConsoleOptions } from './console/plugin.js';
import { guardConnections } from './connections.js';
import { seedDemo } from './demo/demo.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import { DEFAULT_STATIC_DIR } from './paths.js';
import { DEFAULT_MAX_STREAMS, DEMO_APP_CODE, pushPlugin, type PushOptions } from './push/plugin.js';
import { apiRoutes } from './routes/api.js';
import { JSON_HEADERS, jsonHeaders } from './routes/headers.js';
import { staticRoutes } from './routes/static.js';
import { MODULES, sectionsOf, type ModuleName } from './sections.js';
import { samplerPlugin } from './stats/plugin.js';
import { realPool, type RealPool, type RealPoolOptions } from './stats/real.js';
import { createSimulatedPool } from './stats/simulated.js';
import type { StatsSource } from './stats/source.js';
import { openStore, type StoreLocation } from './store/open.js';
import { PAYOUT_TAG } from './store/push.js';
import { isUnavailable } from './store/unavailable.js';
import { UnstorableText, unstorableIn, unstorableMessage } from './text.js';
import type { Store } from './store/store.js';

/** The advisory lock of the lead of the rig watcher and the sampler ("zvkw"). */
const LEAD_LOCK = 0x7a766b77;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

export interface AppOptions {
  /** Where the content is kept. */
  store: Store;
  /** The built app, served at "/"; ../app/dist beside the server by default. */
  staticDir?: string;
  /** Where the app posts its requests; "/app/" by default. */
  apiPrefix?: string;
  /** The push API base handed to the devices as "push_url". */
  pushUrl?: string;
  /** The push service stand-in's settings. */
  push?: Omit<PushOptions, 'store'>;
  /** Real seconds between two points of the statistics' history (of the simulated pool, or the source given); 300 by default. */
  statsStepSeconds?: number;
  /** When the rig watcher tells a miner's devices of a rig, and through which push service. */
  alerts?: AlertOptions;
  /** Seed of the simulated pool. */
  seed?: number;
  /** Make the demo content when the store has no group yet; true by default. */
  demo?: boolean;
  /** How many demo groups to make, 1 to 3; 3 by default. */
  demoGroups?: number;
  /** The content modules whose sections "update" offers; the app's own, ["news"], by default. */
  modules?: readonly ModuleName[];
  /** Statistics from another source than the simulated pool. */
  stats?: StatsSource;
  /** A real pool's engine to sample, instead of the simulated pool. */
  pool?: RealPoolOptions;
  /** The one cross-origin page allowed to call the API, such as the Vite dev server's. */
  corsOrigin?: string;
  /** A bare /hello route: posted the app's JSON bodies, the ceiling the benchmark compares with. */
  hello?: boolean;
  /** JSON replies without their own headers (nosniff, no-store), for the benchmark to measure what those cost. */
  bareJson?: boolean;
  /** The app's replies never compressed, whatever the client accepts, for the benchmark to measure what compressing costs. */
  uncompressed?: boolean;
  /** What one client can make the server do; each left out has its default. */
  limits?: Partial<Limits>;
  /** The operator console at /console/; off without it. */
  console?: Omit<ConsoleOptions, 'store'>;
  /** The coin's block explorer page of a transaction, "{tx}" standing for its id: each payment of a miner's reply links there. */
  explorerTxUrl?: string;
}

/** When a request that found the database out of reach is told to come back. */
const DATABASE_RETRY_SECONDS = 5;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    stats: StatsSource;
  }
}

/** The app server as a plugin: the app's requests, the built app, and an answer for whatever else a client sends. */
export const appPlugin = fp<AppOptions>(
  async (fastify, options) => {
    const apiPrefix = options.apiPrefix ?? '/app/';
    if (!apiPrefix.startsWith('/')) throw new Error(`The API prefix must start with "/", not "${apiPrefix}".`);
    const modules = options.modules ?? ['news'];
    for (const m of modules) {
      if (!MODULES.includes(m)) throw new Error(`There is no content module "${String(m)}".`);
    }
    const { store } = options;
    const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
    const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
    if (options.demo ?? true) await store.fillIfEmpty((empty) => seedDemo(empty, { groups: options.demoGroups }));
    const stepSeconds = options.statsStepSeconds ?? 300;
    // The sampler and the rig watcher run in one process of those on the store, the one that leads.
    const leadership = store.leadership(LEAD_LOCK, (leading) =>
      fastify.log.info(leading ? 'the rig watcher runs in this process' : 'the rig watcher no longer runs in this process'),
    );
    // With the real push service every listed miner is watched; with the stand-in, the miners devices watch for rig alerts or payouts.
    const audience = async () =>
      options.alerts?.pushApi
        ? (await stats.miners()).map((m) => m.name)
        : [...new Set([...(await store.watchedMiners()), ...(await store.watchedMiners(PAYOUT_TAG))])];
    const real: RealPool | undefined =
      options.pool && !options.stats ? realPool(options.pool, { store, stepSeconds, audience, log: fastify.log }) : undefined;
    const stats: StatsSource =
      options.stats ??
      real?.source ??
      createSimulatedPool({
        seed: options.seed,
        stepSeconds,
        changes: (miner) => store.rigChanges(miner),
        // Every process on this database shows the pool from one start.
        start: await store.sharedMoment('simulated pool start', Date.now()),
      });
    // For the operator's commands: which pool the statistics on this store come from.
    await store.putStatsCurrent('source', JSON.stringify(options.stats ? 'other' : (options.pool?.engine ?? 'simulated')), Date.now());
    fastify.decorate('store', store);
    fastify.decorate('stats', stats);

    // Whatever a client sends gets an answer that says what is wrong, never a crash.
    fastify.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // The database gone for a moment (restarting, out of reach): the store comes back by itself.
      if (!options.bareJson) reply.headers(JSON_HEADERS);
      if (isUnavailable(error)) {
        request.log.warn({ err: error, url: request.url }, 'database unavailable');
        reply.header('retry-after', DATABASE_RETRY_SECONDS);
        return reply.status(503).send({ error: `The database is not available at the moment; retry in ${DATABASE_RETRY_SECONDS} s.` });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'The body must be sent as application/json.' : error.message;
        request.log.warn({ status, reason: message, url: request.url }, 'request rejected');
        return reply.status(status).send({ error: message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.status(status >= 500 ? status : 500).send({ error: status === 500 ? 'Internal error.' : error.message });
    });

    // Every text a request brings, whatever its route, is checked here once, before the route's own checks.
    fastify.addHook('preValidation', async (request) => {
      const place = unstorableIn(request.body);
      if (place) throw new UnstorableText(unstorableMessage(place));
    });

    // Per client address, over every route; a refused request is told when to come back (Retry-After).
    const unsent = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false };
    await fastify.register(fastifyRateLimit, {
      max: limits.requestsPerMinute,
      timeWindow: 60_000,
      addHeaders: unsent,
      addHeadersOnExceeding: unsent,
    });
    // Addresses that lead nowhere count too.
    fastify.setNotFoundHandler({ preHandler: fastify.rateLimit() }, (request, reply) => {
      if (!options.bareJson) reply.headers(JSON_HEADERS);
      request.log.warn({ status: 404, method: request.method, url: request.url }, 'request rejected');
      return reply.status(404).send({ error: `Nothing at ${request.method} ${request.url}.` });
    });

    if (options.corsOrigin) await fastify.register(fastifyCors, { origin: [options.corsOrigin], methods: ['POST'] });
    await fastify.register(async (json) => {
      if (!options.bareJson) json.addHook('onRequest', jsonHeaders);
      await json.register(apiRoutes, {
        path: apiPrefix,
        store,
        stats,
        pushUrl: options.pushUrl,
        sections: sectionsOf(modules),
        limits,
        compress: !options.uncompressed,
        explorerTxUrl: options.explorerTxUrl,
      });
      await json.register(pushPlugin, { ...options.push, store, prefix: '/push' });
    });
    const application = options.push?.appCode ?? DEMO_APP_CODE;
    await fastify.register(alertsPlugin, { store, stats, stepSeconds, application, alerts: options.alerts, leadership });
    if (real) await fastify.register(samplerPlugin, { sampler: real.sampler, leadership });
    fastify.addHook('preClose', () => leadership.close());
    if (options.console) {
      // Loaded only when it is on: its picture and Markdown libraries are most of the server's memory.
      const { consolePlugin } = await import('./console/plugin.js');
      await fastify.register(consolePlugin, { ...options.console, store, prefix: '/console' });
    }
    await fastify.register(staticRoutes, { dir: staticDir });
    if (options.hello) fastify.route({ method: ['GET', 'POST'], url: '/hello', handler: async () => ({ hello: 'world' }) });
  },
  { name: 'zvk-app', fastify: '5.x' },
);

/** The store: `databaseUrl`, a PostgreSQL database, when given; else the SQLite file `dbPath`, or ":memory:" (the default). */
export interface ServerOptions extends Omit<AppOptions, 'store'>, StoreLocation {
  logger?: boolean | LogLevel | { level: LogLevel; stream: { write(line: string): void } };
  /** Milliseconds a connection may take nothing of its reply (or send nothing) before it is dropped; 30 s by default. */
  sendTimeout?: number;
  /** Connections held open at once; more are closed as they come. 11,000 by default. */
  maxConnections?: number;
  /** Connections of one client address held open at once, its event streams among them; 256 by default. */
  connectionsPerClient?: number;
  /** The reverse proxy's addresses (comma-separated, CIDR ranges too): its X-Forwarded-For names the client. */
  trustProxy?: string;
}

export const DEFAULT_SEND_TIMEOUT = 30_000;
// A household's or an office's devices behind one address, each with its event stream and a
// request or two under way, with room to spare; far from the whole of MAX_CONNECTIONS.
export const DEFAULT_CONNECTIONS_PER_CLIENT = 256;
/** A connection that has sent no whole request head in this long is closed: the app's requests are a few hundred bytes. */
export const HEADERS_TIMEOUT = 5_000;
/** Nor a whole request, body and all, in this long. */
export const REQUEST_TIMEOUT = 10_000;
// Room for every event stream the push stand-in holds, and a thousand connections besides.
export const DEFAULT_MAX_CONNECTIONS = DEFAULT_MAX_STREAMS + 1000;

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  if (logger === true) return { level: 'info' };
  if (typeof logger === 'string') return { level: logger };
  return logger;
}

/** The app on its store, opened as the server gets ready; the store closes with it. */
export function buildServer({
  dbPath,
  databaseUrl,
  logger,
  sendTimeout,
  maxConnections,
  connectionsPerClient,
  trustProxy,
  ...options
}: ServerOptions = {}): FastifyInstance {
  const server = Fastify({
    logger: loggerOption(logger),
    // A client that is slow to send its request, or stops taking its reply, does not hold a
    // connection for long; the server looks for the slow senders every second.
    http: { headersTimeout: HEADERS_TIMEOUT, connectionsCheckingInterval: 1000 },
    requestTimeout: REQUEST_TIMEOUT,
    connectionTimeout: sendTimeout ?? DEFAULT_SEND_TIMEOUT,
    trustProxy: trustProxy ?? false,
  });
  server.server.maxConnections = maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  guardConnections(server, connectionsPerClient ?? DEFAULT_CONNECTIONS_PER_CLIENT, trustProxy);
  server.register(
    fp(async (instance) => {
      const store = await openStore({ dbPath, databaseUrl });
      instance.addHook('onClose', () => store.close());
      await instance.register(appPlugin, { ...options, store });
    }),
  );
  return server;
}

export interface RunningServer {
  /** The base address, such as http://127.0.0.1:41234/; the API is at `${url}app/`. */
  url: string;
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

/** A server on a free loopback port, for tests. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const server = buildServer(options);
  try {
    await server.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await server.close();
    throw error;
  }
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, app: server, store: server.store, close: () => server.close() };
}
