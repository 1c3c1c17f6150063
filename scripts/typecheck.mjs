// Type-checks the workspaces side by side, each with its own `typecheck` script. The checks are
// incremental (each keeps what it found in a .tsbuildinfo file beside its tsconfig), so a check
// with nothing changed takes a few seconds. Each workspace's output is printed whole, once it is done.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const manifest = (dir) => JSON.parse(readFileSync(new URL(`${dir}package.json`, root), 'utf8'));
const workspaces = manifest('').workspaces.filter((dir) => manifest(`${dir}/`).scripts?.typecheck);

function check(workspace) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'typecheck', '-w', workspace], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ ok: false, output: String(error) }));
    child.on('close', (code) => {
      const ok = code === 0;
      process.stdout.write(`typecheck ${workspace}: ${ok ? 'ok' : 'failed'}\n${output}`);
      resolve({ ok });
    });
  });
}

const results = await Promise.all(workspaces.map(check));
if (results.some((result) => !result.ok)) process.exitCode = 1;
