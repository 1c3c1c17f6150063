// Reading the settings of the command-line tools from the environment.
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_DB_PATH } from './paths.js';
import { APP_CODE_PATTERN } from './push/messages.js';
import { VapidKeyError, checkVapidKeys, type VapidKeys } from './push/web-push.js';
import type { RealPoolOptions } from './stats/real.js';
import type { StoreLocation } from './store/open.js';

export class SettingError extends Error {}

export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** The address a text is, or undefined for a text that is none. */
function urlOf(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The database file: DB_PATH, read from where the command was started, or server/data/zvk.db. */
export function dbPath(env: NodeJS.ProcessEnv): string {
  const path = env.DB_PATH;
  if (!path) return DEFAULT_DB_PATH;
  if (path === ':memory:' || isAbsolute(path)) return path;
  // npm runs workspace scripts inside the workspace; INIT_CWD is where the user typed the command.
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

/**
 * The PostgreSQL database: DATABASE_URL, such as postgres://zvk:secret@localhost:5432/zvk; undefined
 * when unset. A malformed one is refused without repeating it, since it may hold a password.
 */
export function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.DATABASE_URL;
  if (!text) return undefined;
  const url = urlOf(text);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname || url.pathname.length < 2) {
    throw new SettingError(
      'DATABASE_URL must be a PostgreSQL address with a host and a database, such as postgres://user:password@localhost:5432/zvk ' +
        '(the value given is not shown, since it may hold a password).',
    );
  }
  return text;
}

/** Where the server and the operator's commands keep everything: DATABASE_URL when set, else the SQLite file. */
export function storeLocation(env: NodeJS.ProcessEnv): StoreLocation {
  const url = databaseUrl(env);
  return url ? { databaseUrl: url } : { dbPath: dbPath(env) };
}

export function webAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${name} must be an http or https address, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`${name} must be an http or https address, not "${text}".`);
  }
  return text;
}

/** Whether a URL's host is this machine: localhost, 127.x.x.x or [::1]. */
function onThisMachine(url: URL): boolean {
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || (isIP(host) === 4 && host.startsWith('127.'));
}

/**
 * The coin's block explorer page of a transaction: EXPLORER_TX_URL, an https address (http only
 * on this machine) with "{tx}" where the transaction's id goes; undefined when unset.
 */
export function explorerTxUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.EXPLORER_TX_URL;
  if (!text) return undefined;
  const url = urlOf(text);
  const secure = url && (url.protocol === 'https:' || (url.protocol === 'http:' && onThisMachine(url)));
  if (!url || !secure || !text.includes('{tx}') || url.hostname.includes('{')) {
    throw new SettingError(
      `EXPLORER_TX_URL must be an https address (http only on this machine) with {tx} where the transaction goes, such as https://explorer.example.org/tx/{tx}, not "${text}".`,
    );
  }
  return text;
}

/** IP addresses or CIDR ranges, comma-separated, such as those of a reverse proxy. */
export function addressList(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  for (const part of text.split(',')) {
    const [address, bits, ...rest] = part.trim().split('/');
    const version = isIP(address);
    const valid =
      version !== 0 && rest.length === 0 && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)));
    if (!valid) {
      throw new SettingError(`${name} must be IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, comma-separated, not "${text}".`);
    }
  }
  return text;
}

/** A secret such as an access token: unset, or long enough not to be guessed. */
export function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  if (text.length < 16 || !/^[A-Za-z0-9._~+/-]+=*$/.test(text)) {
    throw new SettingError(`${name} must be at least 16 characters of letters, digits and ._~+/- (as sent after "Bearer").`);
  }
  return text;
}

/** The push service's application code: two groups of five upper-case hexadecimal digits. */
export function appCode(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  if (!new RegExp(APP_CODE_PATTERN).test(text)) {
    throw new SettingError(`${name} must be two groups of five upper-case hexadecimal digits joined by "-", such as ABCDE-12345, not "${text}".`);
  }
  return text;
}

/** The real push service's JSON API for the server's own notifications: PUSH_API_URL with its PUSH_API_TOKEN, or neither. */
export function pushApi(env: NodeJS.ProcessEnv): { url: string; token: string } | undefined {
  const url = webAddress(env, 'PUSH_API_URL');
  const token = secret(env, 'PUSH_API_TOKEN');
  if (url === undefined && token === undefined) return undefined;
  if (url === undefined || token === undefined) throw new SettingError('PUSH_API_URL and PUSH_API_TOKEN go together: set both, or neither.');
  if (!url.endsWith('/')) throw new SettingError(`PUSH_API_URL is the API's base, ending in "/" (such as .../json/1.3/), not "${url}".`);
  return { url, token };
}

/**
 * Web Push: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (as `npm run admin -- vapid-keys` prints
 * them; the private one never shown) with VAPID_SUBJECT, the operator's mailto: or https:
 * address; all three or none.
 */
export function vapidKeys(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY;
  const privateKey = env.VAPID_PRIVATE_KEY;
  const subject = env.VAPID_SUBJECT;
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey) {
    throw new SettingError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: `npm run admin -- vapid-keys` makes a pair.');
  }
  let url: URL | undefined;
  try {
    url = subject ? new URL(subject) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new SettingError('VAPID_SUBJECT must be the address push services may write to about this server: mailto:... or https://...');
  }
  try {
    checkVapidKeys(publicKey, privateKey);
  } catch (error) {
    if (error instanceof VapidKeyError) throw new SettingError(error.message);
    throw error;
  }
  return { publicKey, privateKey, subject: subject! };
}

/**
 * The operator console: on with CONSOLE=1, which then needs CONSOLE_SESSION_SECRET (at least
 * 32 characters, never shown), the key that signs its cookies.
 */
export function consoleSettings(
  env: NodeJS.ProcessEnv,
  defaults: { idleMinutes: number; signInsPerMinute: number; secretMin: number },
): { sessionSecret: string; idleMinutes: number; signInsPerMinute: number } | undefined {
  const on = env.CONSOLE;
  if (on === undefined || on === '' || on === '0') return undefined;
  if (on !== '1') throw new SettingError(`CONSOLE must be 1 (on) or 0 (off), not "${on}".`);
  const sessionSecret = env.CONSOLE_SESSION_SECRET ?? '';
  if (sessionSecret.length < defaults.secretMin) {
    throw new SettingError(
      `CONSOLE=1 needs CONSOLE_SESSION_SECRET, at least ${defaults.secretMin} characters (such as the output of "openssl rand -base64 48"); the value given is not shown.`,
    );
  }
  return {
    sessionSecret,
    idleMinutes: wholeNumber(env, 'CONSOLE_IDLE_MINUTES', defaults.idleMinutes, 1, 7 * 24 * 60),
    signInsPerMinute: wholeNumber(env, 'CONSOLE_SIGN_INS_PER_MINUTE', defaults.signInsPerMinute, 1, 1000),
  };
}

const STATS_SOURCES = ['simulated', 'nomp', 'miningcore'] as const;
// What a pool id or coin id may be: it goes into the engine's addresses.
const API_ID = /^[A-Za-z0-9._~-]{1,100}$/;

function apiId(env: NodeJS.ProcessEnv, name: string, what: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  if (!API_ID.test(text)) throw new SettingError(`${name} must be ${what}: 1 to 100 letters, digits and ._~-, not "${text}".`);
  return text;
}

/**
 * The real pool the statistics come from: STATS_SOURCE (nomp or miningcore) with its engine's
 * POOL_API_URL and POOL_ID, and the coin's PRICE_API_URL and COIN_ID, or neither; undefined for
 * the simulated pool (STATS_SOURCE unset or "simulated").
 */
export function poolSource(env: NodeJS.ProcessEnv): RealPoolOptions | undefined {
  const kind = env.STATS_SOURCE || 'simulated';
  if (!(STATS_SOURCES as readonly string[]).includes(kind)) throw new SettingError(`STATS_SOURCE must be one of ${STATS_SOURCES.join(', ')}, not "${kind}".`);
  const url = webAddress(env, 'POOL_API_URL');
  const pool = apiId(env, 'POOL_ID', kind === 'nomp' ? "the pool's name in the engine's stats" : "the engine's pool id");
  const priceUrl = webAddress(env, 'PRICE_API_URL');
  const coin = apiId(env, 'COIN_ID', "the coin's id at the market-data API");
  if (kind === 'simulated') {
    for (const name of ['POOL_API_URL', 'POOL_ID', 'PRICE_API_URL', 'COIN_ID']) {
      if (env[name]) throw new SettingError(`${name} is for a real pool: set STATS_SOURCE to nomp or miningcore, or leave ${name} out.`);
    }
    return undefined;
  }
  if (!url) throw new SettingError(`POOL_API_URL is missing: STATS_SOURCE=${kind} needs the engine's API address, such as https://pool.example.org/.`);
  if (!pool) throw new SettingError(`POOL_ID is missing: STATS_SOURCE=${kind} needs ${kind === 'nomp' ? "the pool's name in the engine's stats" : "the engine's pool id"}.`);
  if ((priceUrl === undefined) !== (coin === undefined)) throw new SettingError('PRICE_API_URL and COIN_ID go together: set both, or neither.');
  return { engine: kind as 'nomp' | 'miningcore', url, pool, price: priceUrl && coin ? { url: priceUrl, coin } : undefined };
}
