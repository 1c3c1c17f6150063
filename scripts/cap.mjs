// Capacitor's command-line tool on Node 22 or newer, which it needs: this Node when it is new
// enough, otherwise the registry's `node` package, installed once beside the project's modules.
// Run from the app's folder: `npm run cap -w app -- sync`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_VERSION = '22.23.3';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const cli = join(dirname(createRequire(join(app, 'package.json')).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const cache = join(root, 'node_modules', '.cache', `node-${NODE_VERSION}`);
const cached = join(cache, 'node_modules', '.bin', 'node');

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

function versionOf(node) {
  const run = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

function node22() {
  if (major(process.versions.node) >= 22) return process.execPath;
  if (!existsSync(cached) || versionOf(cached) !== `v${NODE_VERSION}`) {
    console.error(`Capacitor's CLI needs Node 22 or newer; installing the registry's node@${NODE_VERSION} for it.`);
    // The package's own install step fetches the binary as another package of the same registry.
    const install = spawnSync(
      'npm',
      ['install', '--prefix', cache, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${NODE_VERSION}`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const found = install.status === 0 ? versionOf(cached) : undefined;
    if (found !== `v${NODE_VERSION}`) {
      console.error(`The registry's node@${NODE_VERSION} did not install.`);
      process.exit(1);
    }
  }
  return cached;
}

const node = node22();
// The CLI's own children (npm, the sync hooks) find the same Node first.
const env = { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` };
const run = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: app, stdio: 'inherit', env });
process.exit(run.status ?? 1);
