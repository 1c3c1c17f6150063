/*
 * Wires the app-wide services in dependency order, so that browser, db and push work on the same
 * connection and the same options record that callers get back.
 */
import type { ConfRecord } from '../app/conf';
import { createConnection } from '../app/connection';
import type { Menu, Nav } from '../app/navigation';
import type { Platform } from '../platform';
import type { DeviceInfo } from '../platform/device';
import { createApi, type ApiTransport } from './api';
import { createBrowser } from './browser';
import { Db } from './db/db';
import { Helper } from './helper/helper';
import { createPhone } from './phone';
import { Push } from './push/push';
import { Stats } from './stats/stats';
import type { Services } from './index';

/** The one place where the app-wide services are made. */
export function createServices(
  conf: ConfRecord,
  platform: Platform,
  transport: ApiTransport,
  device: DeviceInfo | undefined,
  nav: Nav,
  menu: Menu,
): Services {
  // Made first because both db and browser take it.
  const connection = createConnection(platform.network, platform.dialogs, conf);
  const api = createApi(transport);
  // Held in a constant because push needs this same instance. Its options record is still empty
  // here: init opens the database, generate creates the tables, and setOptions then reads the
  // stored rows into the record.
  const db = new Db({ sql: platform.sql, log: platform.log, dialogs: platform.dialogs, api, connection, conf });
  return {
    conf,
    phone: createPhone(platform),
    device,
    connection,
    api,
    browser: createBrowser(platform.browser, connection, platform.log),
    db,
    helper: new Helper(),
    stats: new Stats(),
    push: new Push({ plugin: platform.push, dialogs: platform.dialogs, http: platform.http, log: platform.log, db, conf, device }),
    nav,
    menu,
  };
}
