// The server's start: the time from the command to the server listening, and the memory
// resident in every process of the command once it listens (node alone, or npm with its shell
// and node), for the compiled server run by node (as a deployment runs it), by `npm start`, and
// from the sources by `npm run dev` (npm, tsx and node). With BENCH_BASELINE naming another
// checkout of this repository (its packages installed), that checkout's `npm start -w server`
// is measured too. The ways take turns, so that a machine growing busier favours none.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { print } from './browser';

const ROUNDS = 7;
const ROOT = fileURLToPath(new URL('../', import.meta.url));
// The servers listen here; BENCH_PORT moves it.
const PORT = Number(process.env.BENCH_PORT || 8951) + 20;

interface Way {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  /** Its own database file, made and filled with the demo at its first start, as a deployment's is. */
  db?: string;
}

/** The resident memory of a process and of every process under it, in bytes. */
function treeRss(pid: number): number {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the command's name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let bytes = 0;
  const visit = (p: number) => {
    try {
      const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1];
      bytes += Number(kb ?? 0) * 1024;
    } catch {
      return;
    }
    for (const child of parents.get(p) ?? []) visit(child);
  };
  visit(pid);
  return bytes;
}

/** Starts the way once: milliseconds until it prints its address, and the memory of its processes then. */
async function startOnce(way: Way): Promise<{ ms: number; rss: number }> {
  const started = performance.now();
  // A group of its own, so that npm's shell and node stop with it.
  const child = spawn(way.command, way.args, {
    cwd: way.cwd,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(PORT), DB_PATH: way.db, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (/Zvk app server: http/.test(out)) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`${way.name} stopped (${code}) before listening.`)));
    });
    // What start-up left behind, once its garbage has had a moment to go.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { ms, rss: treeRss(child.pid!) };
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
};

export async function run(): Promise<void> {
  if (!existsSync('/proc/self/status')) {
    console.log('note: the server start bench reads /proc, which this system does not have');
    return;
  }
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'inherit' });
  const server = `${ROOT}server/`;
  const ways: Way[] = [
    { name: 'node dist/main.js', command: process.execPath, args: ['dist/main.js'], cwd: server },
    { name: 'npm start -w server', command: 'npm', args: ['start', '-w', 'server'], cwd: ROOT },
    { name: 'npm run dev -w server (tsx)', command: 'npm', args: ['run', 'dev', '-w', 'server'], cwd: ROOT },
  ];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline) ways.push({ name: 'baseline npm start -w server', command: 'npm', args: ['start', '-w', 'server'], cwd: baseline });

  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-start-'));
  for (const [w, way] of ways.entries()) way.db = join(dir, `${w}.db`);
  const runs = ways.map(() => ({ ms: [] as number[], rss: [] as number[] }));
  try {
    // The first round makes the databases and warms the disk's cache; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      for (let i = 0; i < ways.length; i++) {
        const w = (i + round) % ways.length;
        const { ms, rss } = await startOnce(ways[w]);
        if (round === 0) continue;
        runs[w].ms.push(ms);
        runs[w].rss.push(rss);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [w, way] of ways.entries()) {
    for (const [what, values, unit, scale] of [
      ['time to listening', runs[w].ms, 'ms', 1],
      ['resident memory of its processes', runs[w].rss, 'MB', 1024 * 1024],
    ] as const) {
      const { min, median, max } = stats(values);
      for (const [which, value] of [['min', min], ['median', median], ['max', max]] as const) {
        print(`server start, ${way.name}, ${what}, ${which} of ${ROUNDS}`, value / scale, unit);
      }
    }
  }
}
