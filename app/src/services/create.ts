import type { ConfRecord } from '../app/conf';
import { createConnection } from '../app/connection';
import type { Menu, Nav } from '../app/navigation';
import type { Platform } from '../platform';
import type { DeviceInfo } from '../platform/device';
import { createApi } from './api';
import { Db } from './db/db';
import { Helper } from './helper/helper';
import { Push } from './push/push';
import { Stats } from './stats/stats';
import type { Services } from './index';

/** The one place where the app-wide services are made. */
export function createServices(
  conf: ConfRecord,
  platform: Platform,
  device: DeviceInfo | undefined,
  nav: Nav,
  menu: Menu,
): Services {
  const connection = createConnection(platform.network, platform.dialogs, conf);
  const api = createApi(platform.http, conf.remoteUrl);
  const db = new Db({ sql: platform.sql, log: platform.log, dialogs: platform.dialogs, api, connection, conf });
  return {
    conf,
    platform,
    device,
    connection,
    api,
    db,
    helper: new Helper(),
    stats: new Stats(),
    push: new Push({ plugin: platform.push, dialogs: platform.dialogs, http: platform.http, db, conf, device }),
    nav,
    menu,
  };
}
