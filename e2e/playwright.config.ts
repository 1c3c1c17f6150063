import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './chromium';

// E2E_PORT moves the test servers (to it and the next six ports up), so that two checkouts can run the tests at once.
export const PORT = Number(process.env.E2E_PORT ?? 8931);
export const ONE_GROUP_PORT = PORT + 1;
/** A one-group server on a database file, which the operator commands of a test write. */
export const FILE_PORT = PORT + 2;
export const FILE_DB = join(tmpdir(), `zvk-e2e-operator-${PORT}.db`);
/** The push tests' own servers, whose notifications no other test's page must see: the Android build, and the iOS one. */
export const PUSH_PORT = PORT + 3;
export const PUSH_DB = join(tmpdir(), `zvk-e2e-push-${PORT}.db`);
export const IOS_PORT = PORT + 4;
export const IOS_DB = join(tmpdir(), `zvk-e2e-push-ios-${PORT}.db`);
/** The rig alerts' own server, with a history point every 2 s so that a stopped rig is told within seconds. */
export const ALERTS_PORT = PORT + 5;
export const ALERTS_DB = join(tmpdir(), `zvk-e2e-alerts-${PORT}.db`);
/** The tapped notifications' own server, as fast as the rig alerts' one: what it sends shows on no other test's page. */
export const TAP_PORT = PORT + 6;
export const TAP_DB = join(tmpdir(), `zvk-e2e-tap-${PORT}.db`);

const server = (port: number, extra: Record<string, string> = {}) => ({
  command: 'npx tsx serve.ts',
  url: `http://localhost:${port}/`,
  reuseExistingServer: false,
  stdout: 'ignore' as const,
  env: { PORT: String(port), ...extra },
});

const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...pixel,
    baseURL: `http://localhost:${PORT}/`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
    // Tests run against the network unless they are about the offline copy, which allows the worker.
    serviceWorkers: 'block',
  },
  webServer: [
    server(PORT),
    server(ONE_GROUP_PORT, { DEMO_GROUPS: '1' }),
    server(FILE_PORT, { DEMO_GROUPS: '1', DB_PATH: FILE_DB }),
    server(PUSH_PORT, { DB_PATH: PUSH_DB }),
    server(IOS_PORT, { DEMO_GROUPS: '1', DB_PATH: IOS_DB, APP_DIR: 'dist-test-ios' }),
    server(ALERTS_PORT, { DEMO_GROUPS: '1', DB_PATH: ALERTS_DB, STATS_STEP_SECONDS: '2' }),
    server(TAP_PORT, { DEMO_GROUPS: '1', DB_PATH: TAP_DB, STATS_STEP_SECONDS: '2' }),
  ],
});
