import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

// Server processes as `npm start -w server` runs them (here from the sources), each with its own settings.

/**
 * The time of a test that starts processes: Node and tsx starting take seconds on a machine
 * busy with other work, and one that is well never waits that long.
 */
export const STARTS_PROCESSES = { timeout: 60_000 };

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
// Fixed ports, so that a cluster's workers share one; SERVER_TEST_PORT moves them.
let nextPort = Number(process.env.SERVER_TEST_PORT || 8941);

export interface ServerProcess {
  /** The base address, such as http://127.0.0.1:8941/. */
  url: string;
  child: ChildProcess;
  /** What it has written so far to its standard output (its log), and to its standard error. */
  readonly output: string;
  readonly errors: string;
  /** Sends the signal and waits for the process to end; its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((child) => ended(child, 'SIGKILL')));
});

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

/** Runs the server's main with these settings besides a port of its own on loopback; resolves once it listens, or rejects with what it wrote when it exits first. */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = nextPort++;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const url = /Zvk app server: (http:\/\/\S+\/)/.exec(output)?.[1];
      if (url) {
        resolve({
          url,
          child,
          get output() {
            return output;
          },
          get errors() {
            return errors;
          },
          stop: (signal = 'SIGTERM') => ended(child, signal),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${errors}`)));
  });
}
