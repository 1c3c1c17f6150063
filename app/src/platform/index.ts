// The phone's capabilities as the app sees them; one adapter of each is chosen at start.
import type { SqlEngine } from './sql';
import type { Http } from './http';
import type { Device } from './device';
import type { Network } from './network';
import type { Dialogs } from './dialogs';
import type { Splash } from './splash';
import type { SystemBrowser } from './browser';
import type { DebugLog } from './log';
import type { PushPlugin } from './push';
import type { BackButton } from './back';
import type { StatusBar } from './statusbar';

export interface Platform {
  sql: SqlEngine;
  http: Http;
  device: Device;
  network: Network;
  dialogs: Dialogs;
  splash: Splash;
  browser: SystemBrowser;
  log: DebugLog;
  push: PushPlugin;
  back: BackButton;
  statusBar: StatusBar;
}
