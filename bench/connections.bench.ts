// Update searches of one address while another holds 11,000 idle connections to the app
// server, opening each again as soon as it is closed; against the same searches with no one
// else connected, in the same run. The server runs in a process of its own (see
// server-process.ts); the idle sockets come from 127.0.0.2, the searches from 127.0.0.1.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Ready } from './server-process';

const IDLE = 11_000;
const IDLE_FROM = '127.0.0.2';
const DURATION = 10;
const CONNECTIONS = 100;
const WORKERS = 4;

function print(name: string, value: number, unit: string, decimals = 0): void {
  console.log(`${name}: ${value.toFixed(decimals)} ${unit}`);
}

/** Sockets that send nothing, each opened again when the server closes it, until stopped. */
function holdIdle(url: string, count: number) {
  const { port } = new URL(url);
  const open = new Set<Socket>();
  let opened = 0;
  let stopped = false;
  const one = () => {
    if (stopped) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: IDLE_FROM });
    socket.on('error', () => undefined);
    socket.on('connect', () => open.add(socket));
    socket.on('close', () => {
      open.delete(socket);
      // Not at once: a reconnection in the same turn would keep this side to itself.
      setImmediate(one);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    get open() {
      return open.size;
    },
    get opened() {
      return opened;
    },
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

export async function run(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let idle: ReturnType<typeof holdIdle> | undefined;
  try {
    const ready = await Promise.race([
      new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready))),
      gone.then(() => Promise.reject(new Error('The bench server stopped before it was ready.'))),
    ]);
    // Nothing to hold open once the server has gone.
    void gone.then(() => idle?.stop());
    const update: autocannon.Options = {
      url: `${ready.url}app/?p=init`,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: DURATION,
      requests: ready.clientIds.map((clientId) => ({
        method: 'POST' as const,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ update: 1, last_delete: '2026-01-01 00:00:00', client_id: clientId, subscribe: false }),
      })),
    };
    await autocannon({ ...update, duration: 2 });
    const alone = await autocannon(update);

    idle = holdIdle(ready.url, IDLE);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = idle.opened;
    const beside = await autocannon(update);
    const reopened = idle.opened - before;
    const held = idle.open;
    idle.stop();

    print('connections update search alone', alone.requests.average, 'requests/s');
    print('connections update search alone p99 latency', alone.latency.p99, 'ms');
    print(`connections update search beside ${IDLE} idle sockets of another address`, beside.requests.average, 'requests/s');
    print(`connections update search beside ${IDLE} idle sockets p99 latency`, beside.latency.p99, 'ms');
    print(`connections update search beside ${IDLE} idle sockets refused or failed`, beside.non2xx + beside.errors + beside.timeouts, 'requests');
    print('connections idle sockets the server held open at the end', held, `of ${IDLE}`);
    print('connections idle sockets opened again while the searches ran', reopened / DURATION, 'per second');
  } finally {
    idle?.stop();
    if (child.exitCode === null && child.signalCode === null) child.send('stop');
    await gone;
  }
}
