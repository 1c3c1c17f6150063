// Runs the app server: compiled, `npm start -w server` (after `npm run build -w server`); from the
// sources, `npm run dev -w server`. Settings come from the environment.
import cluster from 'node:cluster';
import { DEFAULT_ALERT_SETTINGS as ALERTS } from './alerts/rigs.js';
import { DEFAULT_CONNECTIONS_PER_CLIENT, DEFAULT_MAX_CONNECTIONS, DEFAULT_SEND_TIMEOUT, buildServer, type LogLevel } from './app.js';
import { runPrimary } from './cluster.js';
import { DEFAULT_IDLE_MINUTES, DEFAULT_SIGN_INS_PER_MINUTE, SESSION_SECRET_MIN } from './console/defaults.js';
import { DEFAULT_LIMITS } from './limits.js';
import { DEFAULT_STREAMS_PER_CLIENT } from './push/plugin.js';
import {
  SettingError,
  addressList,
  appCode,
  consoleSettings,
  explorerTxUrl,
  poolSource,
  pushApi,
  secret,
  storeLocation,
  vapidKeys,
  webAddress,
  wholeNumber,
} from './settings.js';
import type { VapidKeys } from './push/web-push.js';

/**
 * Without keys this gives undefined rather than an object with no keys in it, so webPush stays
 * plainly unset.
 */
const webPushOf = (vapid: VapidKeys | undefined) => vapid && { vapid };

const LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/**
 * Every setting is read before a worker is forked or a port is bound, so one that throws ends the
 * start with nothing running yet. With several workers, each worker process runs this function
 * from the top as well and reads the settings for itself.
 */
async function main(env: NodeJS.ProcessEnv): Promise<void> {
  // Port 0 asks the system for a free port; that is why the address is printed from the port
  // really bound.
  const port = wholeNumber(env, 'PORT', 8100, 0, 65535);
  const host = env.HOST || 'localhost';
  const level = (env.LOG_LEVEL || 'warn') as LogLevel;
  // The cast above checks nothing at run time; this line is what keeps an unknown level out of the
  // logger.
  if (!LEVELS.includes(level)) throw new SettingError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}.`);
  // The Vite dev server calls from its own origin only while developing.
  const development = env.NODE_ENV === 'development';
  const location = storeLocation(env);
  const workers = wholeNumber(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !location.databaseUrl) {
    throw new SettingError('WORKERS above 1 needs DATABASE_URL (PostgreSQL): an SQLite file takes one server process.');
  }
  const listening = (actualPort: number) => {
    const shown = host.includes(':') ? `[${host}]` : host;
    console.log(`Zvk app server: http://${shown}:${actualPort}/${workers > 1 ? ` (${workers} workers)` : ''}`);
  };

  // Built ahead of the primary's branch, although only a process that serves uses it. The send
  // timeout is set in seconds and kept in milliseconds, so the default is divided by 1000 on its
  // way in and the result multiplied back: 20 becomes 20000.
  const options = {
    ...location,
    pushUrl: webAddress(env, 'PUSH_URL'),
    push: {
      appCode: appCode(env, 'PUSH_APP_CODE'),
      adminToken: secret(env, 'PUSH_ADMIN_TOKEN'),
      streamsPerClient: wholeNumber(env, 'STREAMS_PER_CLIENT', DEFAULT_STREAMS_PER_CLIENT, 1, 1_000_000),
      webPush: webPushOf(vapidKeys(env)),
    },
    statsStepSeconds: wholeNumber(env, 'STATS_STEP_SECONDS', 300, 1, 86400),
    pool: poolSource(env),
    explorerTxUrl: explorerTxUrl(env),
    alerts: {
      stoppedMinutes: wholeNumber(env, 'ALERT_STOPPED_MINUTES', ALERTS.stoppedMinutes, 1, 1440),
      slowPercent: wholeNumber(env, 'ALERT_SLOW_PERCENT', ALERTS.slowPercent, 1, 99),
      slowMinutes: wholeNumber(env, 'ALERT_SLOW_MINUTES', ALERTS.slowMinutes, 1, 1440),
      pushApi: pushApi(env),
    },
    demoGroups: wholeNumber(env, 'DEMO_GROUPS', 3, 1, 3),
    corsOrigin: development ? webAddress(env, 'CORS_ORIGIN') ?? 'http://localhost:5173' : undefined,
    logger: level,
    limits: {
      requestsPerMinute: wholeNumber(env, 'REQUESTS_PER_MINUTE', DEFAULT_LIMITS.requestsPerMinute, 1, 100_000_000),
      registrationsPerMinute: wholeNumber(env, 'REGISTRATIONS_PER_MINUTE', DEFAULT_LIMITS.registrationsPerMinute, 1, 100_000_000),
      downloadsAtOnce: wholeNumber(env, 'DOWNLOADS_AT_ONCE', DEFAULT_LIMITS.downloadsAtOnce, 1, 1000),
      downloadsPerClient: wholeNumber(env, 'DOWNLOADS_PER_CLIENT', DEFAULT_LIMITS.downloadsPerClient, 1, 1000),
      firstDownloadPosts: wholeNumber(env, 'FIRST_DOWNLOAD_POSTS', DEFAULT_LIMITS.firstDownloadPosts, 1, 1_000_000),
    },
    sendTimeout: wholeNumber(env, 'SEND_TIMEOUT_SECONDS', DEFAULT_SEND_TIMEOUT / 1000, 1, 3600) * 1000,
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000),
    connectionsPerClient: wholeNumber(env, 'CONNECTIONS_PER_CLIENT', DEFAULT_CONNECTIONS_PER_CLIENT, 1, 1_000_000),
    trustProxy: addressList(env, 'TRUST_PROXY'),
    console: consoleSettings(env, { idleMinutes: DEFAULT_IDLE_MINUTES, signInsPerMinute: DEFAULT_SIGN_INS_PER_MINUTE, secretMin: SESSION_SECRET_MIN }),
  };
  // A single process also counts as a primary for the cluster module, hence the test of workers
  // first: with one worker it goes on and serves by itself.
  if (workers > 1 && cluster.isPrimary) {
    runPrimary(workers, { error: (line) => console.error(line) }, listening);
    return;
  }

  const app = buildServer(options);
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A worker is told twice on a Ctrl-C (by the terminal and by its primary): once is enough.
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // The exit waits for the close to settle; the code is 0 when it succeeded and 1 when it
      // failed.
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ host, port });
  // The primary was handed the same listening callback, so a worker prints no address of its own.
  if (cluster.isWorker) return;
  // address() may also give a string or null; then the port asked for is shown.
  const address = app.server.address();
  listening(typeof address === 'object' && address ? address.port : port);
}

// A wrong setting is the operator's to correct, so its message alone is printed; any other error
// is printed whole.
main(process.env).catch((error: unknown) => {
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});
