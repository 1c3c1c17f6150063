// A throwaway PostgreSQL for the benchmarks: BENCH_DATABASE_URL when given, otherwise a
// cluster made in a temporary folder with the machine's initdb (Debian's `postgresql`
// package), listening on loopback, removed afterwards. As root it runs as the `postgres`
// user, since PostgreSQL refuses to run as root.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Postgres {
  /** The address of an empty database on it. */
  url: string;
  stop(): Promise<void>;
}

function binDir(): string | undefined {
  const onPath = (() => {
    try {
      return execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  })();
  if (onPath) return join(onPath, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

async function freePort(): Promise<number> {
  const fixed = Number(process.env.BENCH_PG_PORT);
  if (fixed) return fixed;
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    probe.once('error', reject);
  });
}

/** A running PostgreSQL, or the reason there is none. */
export async function startPostgres(): Promise<Postgres | string> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop: async () => {} };
  const bin = binDir();
  if (!bin) return 'no initdb found (install Debian\'s postgresql package, or set BENCH_DATABASE_URL)';

  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => (asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]) as [string, string[]];
  const dir = mkdtempSync(join(tmpdir(), 'zvk-bench-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    try {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      chownSync(dir, uid, uid);
    } catch {
      rmSync(dir, { recursive: true, force: true });
      return 'running as root and there is no postgres user to run PostgreSQL as';
    }
  }
  try {
    execFileSync(...run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8']), { stdio: 'ignore' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `initdb failed: ${(error as Error).message.split('\n')[0]}`;
  }

  const port = await freePort();
  // Commits wait for no disk flush, like the SQLite store's WAL with synchronous = NORMAL: a
  // crash of the machine may lose the last moments, never consistency.
  const settings = ['listen_addresses=127.0.0.1', `port=${port}`, `unix_socket_directories=${dir}`, 'max_connections=300', 'shared_buffers=256MB', 'synchronous_commit=off'];
  const child: ChildProcess = spawn(...run(join(bin, 'postgres'), ['-D', data, ...settings.flatMap((s) => ['-c', s])]), { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Fast shutdown: the connections are ended, nothing is kept. (Through pg_ctl: runuser passes no signal on.)
      execFileSync(...run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast']), { stdio: 'ignore' });
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const ready = await new Promise<boolean>((resolve) => {
    child.once('exit', () => resolve(false));
    const look = () => (log.includes('ready to accept connections') ? resolve(true) : setTimeout(look, 50));
    look();
  });
  if (!ready) {
    await stop();
    return `PostgreSQL did not start: ${log.trim().split('\n').at(-1)}`;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
