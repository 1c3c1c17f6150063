// Compiles the server into dist/, which `npm start` runs with node alone. The migrations stay
// where they are (the compiled store finds them beside dist/); the console's style sheet goes
// beside the compiled console, and the Web Push threads' plain script beside the sender.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const server = fileURLToPath(new URL('..', import.meta.url));
const dist = `${server}dist/`;
rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', `${server}tsconfig.build.json`], { stdio: 'inherit' });
cpSync(`${server}src/console/console.css`, `${dist}console/console.css`);
cpSync(`${server}src/push/web-push-worker.mjs`, `${dist}push/web-push-worker.mjs`);
