import { inject, type InjectionKey } from 'vue';
import type { ConfRecord } from '../app/conf';
import type { Connection } from '../app/connection';
import type { Menu, Nav } from '../app/navigation';
import type { DeviceInfo } from '../platform/device';
import type { Api } from './api';
import type { Browser } from './browser';
import type { Db } from './db/db';
import type { Helper } from './helper/helper';
import type { Stats } from './stats/stats';
import type { Phone } from './phone';
import type { Push } from './push/push';

/** The app-wide single instances, created once in boot.ts. */
export interface Services {
  conf: ConfRecord;
  /** Alerts, the debug log and the splash screen: all that screens use of the phone. */
  phone: Phone;
  /** The device's identity, read once at start; undefined when it cannot be read. */
  device: DeviceInfo | undefined;
  connection: Connection;
  api: Api;
  /** The phone's system browser, for the addresses a post or page links to. */
  browser: Browser;
  db: Db;
  helper: Helper;
  stats: Stats;
  push: Push;
  nav: Nav;
  menu: Menu;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services, from inside a screen's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('The app services were not provided');
  return services;
}
