// The layering rules of the lint config, on imports planted at made-up files inside the tree.
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two folders above the test's own, the root of the whole tree. The paths in the tables start
 * there, since they reach into `app`, `server` and `bench` alike.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * With `cwd` at the root, ESLint finds its configuration and matches path patterns the same way
 * wherever the tests are started from. The one instance is shared by all the rows.
 */
const eslint = new ESLint({ cwd: root });

// The folders' boundaries, and the phone plugins' (static imports, and imports on demand or of types by expression).
const RULES = new Set(['import-x/no-restricted-paths', 'no-restricted-imports', 'no-restricted-syntax']);

/**
 * Wraps imports in a small but complete single-file component, for the rows whose file name ends
 * in `.vue`. A bare script under such a name would not be read as a component's script. The
 * `lang="ts"` is what lets those rows use `import type`.
 */
function vue(script: string): string {
  return `<script setup lang="ts">\n${script}\n</script>\n\n<template><div /></template>\n`;
}

/** The layering complaints about `code` as if it stood at `file`. */
async function complaints(file: string, code: string): Promise<string[]> {
  // `lintText` takes the text from memory and uses `filePath` for choosing the configuration and
  // resolving relative imports, so nothing is written to disk. One text gives one result. The path
  // rule passes over an import it cannot resolve to a file, so a row on the folders' boundaries
  // has to name a module that exists; one that was moved would go unreported.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // Code that does not parse yields a fatal message that belongs to no rule, and the filter below
  // would drop it. Without this check an allowed row with a typing error would pass without its
  // imports having been looked at.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  // Other rules may well object to planted code, for example to imports used nowhere. Their
  // messages do not count here, so a row tests its boundary and nothing else.
  return result.messages.filter((m) => m.ruleId !== null && RULES.has(m.ruleId)).map((m) => m.message);
}

/**
 * These three are the beginnings of messages that several rows share. They are compared with
 * `toContain`, so the configuration may go on with advice after them, but rewording the beginning
 * means changing it here too.
 */
const SCREEN = "One screen never imports another screen's files";
const SERVER = 'The app and the server never import each other';
const PLUGIN = 'Only the platform layer (app/src/platform/) imports the phone plugin packages';

/**
 * Each row gives the test's name, the path the code pretends to stand at, the code, and a part of
 * the expected message. The forms vary on purpose: plain imports, `import type`, re-exports,
 * `import()` on demand and a type named by `import(...)` are separate syntax, and a rule that
 * handles one may miss another. A row holds a single import, because the test expects exactly one
 * complaint.
 */
const forbidden: [string, string, string, string][] = [
  ['a service imports a screen', 'app/src/services/planted.ts', "import { shown } from '../screens/pool/poolController';", 'Services never import a screen'],
  ['a service imports the screen registry, types only', 'app/src/services/db/planted.ts', "import type { ShellScreen } from '../../screens/registry';", 'Services never import a screen'],
  ['the platform layer imports the core', 'app/src/platform/network/planted.ts', "import { Conf } from '../../app/conf';", 'The platform layer imports nothing above it'],
  ['the platform layer imports the services, types only', 'app/src/platform/planted.ts', "import type { Services } from '../services';", 'The platform layer imports nothing above it'],
  ['the platform layer imports a component', 'app/src/platform/dialogs/planted.ts', "import Button from '../../components/vqIconButton.vue';", 'The platform layer imports nothing above it'],
  ['a controller imports the platform layer, types only', 'app/src/screens/news/planted.ts', "import type { Dialogs } from '../../platform/dialogs';", 'Screens reach the phone through the services'],
  ['a layout imports the platform layer', 'app/src/screens/news/Planted.vue', vue("import { consoleLog } from '../../platform/log';"), 'Screens reach the phone through the services'],
  ['the core imports the services', 'app/src/app/planted.ts', "import { SERVICES } from '../services';", 'The core imports neither services nor screens'],
  ['the core imports a screen, types only', 'app/src/app/planted.ts', "import type { ShellScreen } from '../screens/registry';", 'The core imports neither services nor screens'],
  ['a component imports a screen', 'app/src/components/Planted.vue', vue("import { POOL_ROWS } from '../screens/pool/poolController';"), 'Components never import screens or the platform layer'],
  ['a component imports the platform layer, types only', 'app/src/components/planted.ts', "import type { Dialogs } from '../platform/dialogs';", 'Components never import screens or the platform layer'],
  ["a controller imports another screen's controller", 'app/src/screens/miner/planted.ts', "import { priceText } from '../pool/poolController';", SCREEN],
  ["a layout imports another screen's layout", 'app/src/screens/news/Planted.vue', vue("import Pool from '../pool/pool.vue';"), SCREEN],
  ["a screen re-exports another screen's code", 'app/src/screens/info/planted.ts', "export { shown } from '../pool/poolController';", SCREEN],
  ['a screen loads another screen on demand', 'app/src/screens/cities/planted.ts', "export const load = () => import('../info/info.vue');", SCREEN],
  ["a screen imports the navigator's files", 'app/src/screens/update/planted.ts', "import type { PageHost } from '../navigator/pageHost';", SCREEN],
  ['the app imports the server', 'app/src/services/planted.ts', "import { startServer } from '../../../server/src/app';", SERVER],
  ['the server imports the app, types only', 'server/src/routes/planted.ts', "import type { ConfRecord } from '../../../app/src/app/conf';", SERVER],
  ['a controller imports a phone plugin', 'app/src/screens/news/planted.ts', "import { Network } from '@capacitor/network';", PLUGIN],
  ['a layout imports a phone plugin, types only', 'app/src/screens/miner/Planted.vue', vue("import type { ConnectionStatus } from '@capacitor/network';"), PLUGIN],
  ['a screen re-exports a phone plugin', 'app/src/screens/pool/planted.ts', "export { Device } from '@capacitor/device';", PLUGIN],
  ['a screen loads a phone plugin on demand', 'app/src/screens/info/planted.ts', "export const load = () => import('@capacitor/app-launcher');", PLUGIN],
  ['a service imports the community SQLite plugin', 'app/src/services/db/planted.ts', "import { CapacitorSQLite } from '@capacitor-community/sqlite';", PLUGIN],
  ["a service imports the push plugin's types by expression", 'app/src/services/push/planted.ts', "export type Plugin = import('pushwoosh-cordova-plugin').PushNotification;", PLUGIN],
  ['the core imports a file inside a plugin package', 'app/src/app/planted.ts', "import { registerPlugin } from '@capacitor/core/dist/index.js';", PLUGIN],
  ['a component imports the push plugin', 'app/src/components/planted.ts', "import 'pushwoosh-cordova-plugin';", PLUGIN],
  ['the composition root imports a phone plugin', 'app/src/boot.ts', "import { SplashScreen } from '@capacitor/splash-screen';", PLUGIN],
];

/**
 * The counterpart of the table above: the path, the code, and no message, as none is expected.
 * Many rows stand close to a forbidden one, such as the navigator loading a screen where another
 * screen may not, or the platform layer importing the plugins. They show that a rule is no wider
 * than it needs to be. A row may hold several imports, since all of them must pass.
 */
const allowed: [string, string, string][] = [
  ['a controller imports the services, the core and a component', 'app/src/screens/news/planted.ts',
    "import { SERVICES } from '../../services';\nimport { Conf } from '../../app/conf';\nimport MainToolbar from '../../components/MainToolbar.vue';"],
  ["a screen imports its own folder's files", 'app/src/screens/pool/Planted.vue', vue("import Pool from './pool.vue';\nimport { POOL_ROWS } from './poolController';")],
  ['the navigator loads the screens', 'app/src/screens/navigator/planted.ts', "import { loadScreen } from '../registry';\nexport const pool = () => import('../pool/pool.vue');"],
  ['the registry loads every screen', 'app/src/screens/registry.ts', "export const miner = () => import('./miner/miner.vue');"],
  ['a service imports the platform layer and the core', 'app/src/services/stats/planted.ts', "import type { Http } from '../../platform/http';\nimport { Conf } from '../../app/conf';"],
  ['the core imports the platform layer', 'app/src/app/planted.ts', "import type { Network } from '../platform/network';"],
  ['the platform layer imports itself', 'app/src/platform/sql/planted.ts', "import { consoleLog } from '../log';"],
  ['the platform layer imports the phone plugins, now and on demand', 'app/src/platform/push/planted.ts',
    "import { Network } from '@capacitor/network';\nimport { CapacitorSQLite } from '@capacitor-community/sqlite';\n" +
    "import type { PushNotification } from 'pushwoosh-cordova-plugin';\nexport const load = () => import('@capacitor/device');"],
  ['a screen imports the UI kit and Vue', 'app/src/screens/news/Planted.vue', vue("import { IonButton } from '@ionic/vue';\nimport { ref } from 'vue';")],
  ["the app's tests read a plugin's own code", 'app/test/planted.test.ts', "import type { PushNotification } from 'pushwoosh-cordova-plugin';"],
  ['a component imports the core and another component', 'app/src/components/Planted.vue', vue("import { Conf } from '../app/conf';\nimport Spinner from './_spinner.vue';")],
  ['the composition root imports every layer', 'app/src/boot.ts',
    "import { createPlatform } from './platform/create';\nimport { createServices } from './services/create';\nimport Navigator from './screens/navigator/navigator.vue';"],
  ["the app's tests start the reference server", 'app/test/planted.test.ts', "import { startServer } from '../../server/src/app';"],
  ['the benchmarks import both sides', 'bench/planted.bench.ts', "import { startServer } from '../server/src/app';\nimport { Conf } from '../app/src/app/conf';"],
];

describe('the layering lint rule', () => {
  // A length of exactly one also shows that two rules do not report the same import twice, for
  // instance when a plugin import would match both a package pattern and a path.
  it.each(forbidden)('reports: %s', async (_name, file, code, message) => {
    const found = await complaints(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each(allowed)('allows: %s', async (_name, file, code) => {
    // Compared with an empty list and not by its length, so that a failing row prints the messages
    // it got.
    expect(await complaints(file, code)).toEqual([]);
  });
});
