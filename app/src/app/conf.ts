// The build-time configuration record. Settings come from Vite environment
// variables; everything else is fixed.

export type ScreenName =
  | 'cities'
  | 'update'
  | 'news'
  | 'news_open'
  | 'info'
  | 'pool'
  | 'miner'
  | 'config_configure';

export type ModuleName = 'news' | 'events' | 'items' | 'schedules' | 'meteo' | 'promos' | 'cart';

export interface ConfRecord {
  dbName: string;
  dbVersion: string;
  dbDescription: string;
  dbSize: number;
  remoteUrl: string;
  msgNoConnection: string;
  checkTimeGap: number;
  checkTime: number;
  coin: string;
  debug: boolean;
  index: ScreenName;
  update: ScreenName;
  cities: ScreenName;
  maxNews: number;
  pushAppId: string;
  pushProjectId: string;
  pushUrl: string;
  loadPostImage: false | string;
  modules: readonly ModuleName[];
}

const env = import.meta.env ?? {};

const REFERENCE_SERVER = 'http://localhost:8100/app/';

// The builds the reference server serves name it, and its push stand-in, by a path ("/app/",
// "/push/json/1.3/") on the page's own origin. Where there is no page, as in Node, the
// reference server on this machine stands in for it; it is also the app server's default.
function resolveAddress(setting: string): string {
  const page = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : REFERENCE_SERVER;
  return new URL(setting, page).href;
}

export const Conf: ConfRecord = Object.freeze({
  dbName: 'zvkmp.db',
  dbVersion: '0.2',
  dbDescription: 'zvk',
  dbSize: 5000000,
  remoteUrl: resolveAddress(env.VITE_REMOTE_URL || REFERENCE_SERVER),
  msgNoConnection: 'Check your internet connection',
  checkTimeGap: 30000,
  checkTime: 15000,
  coin: 'Zvk',
  debug: env.VITE_DEBUG === 'true',
  index: 'news',
  update: 'update',
  cities: 'cities',
  maxNews: 10,
  pushAppId: env.VITE_PUSH_APP_ID ?? '',
  pushProjectId: env.VITE_PUSH_PROJECT_ID ?? '',
  // Empty: no push API to call.
  pushUrl: env.VITE_PUSH_URL ? resolveAddress(env.VITE_PUSH_URL) : '',
  loadPostImage: false,
  modules: Object.freeze(['news'] as ModuleName[]),
});

/** True when push notifications are configured for this build. */
export function pushEnabled(conf: ConfRecord): boolean {
  return conf.pushAppId.trim() !== '';
}
