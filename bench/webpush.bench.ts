// Web Push beside the event streams: one notification to 10,000 devices, half with their stream
// open and half closed with a Web Push subscription, sent to a push service stand-in on loopback
// that checks each message's VAPID token and body (decrypting one in a hundred). The time until every stream has it and
// every push service answer is in, and the server's memory around the send; beside it, the same
// messages sent by the web-push library alone, without the store.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { print, printSpread } from './browser';
import type { EndpointReady } from './webpush-endpoint';
import type { SendReport, ServerReady, ServerSetup } from './webpush-server';

const DEVICES = 10_000;
const STREAMS = DEVICES / 2;
const SUBSCRIPTIONS = DEVICES - STREAMS;
const RUNS = 5;
/** Connections opened at once while the streams come up, within the server's listen backlog. */
const OPENING = 500;
const MB = 1024 * 1024;

function child(file: string, args: string[] = []): ChildProcess & { reply<T>(): Promise<T> } {
  const process = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return Object.assign(process, {
    reply: <T>() =>
      new Promise<T>((resolve, reject) => {
        process.once('message', (m) => resolve(m as T));
        process.once('exit', (code) => reject(new Error(`${file} stopped (${code}).`)));
      }),
  });
}

/** The loopback address of device i: the whole of 127.0.0.0/8 is this machine. */
const addressOf = (i: number) => `127.2.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/** One device's event stream: `next` resolves at the next notification it delivers. */
function listen(url: string, token: string, agent: Agent, from: string) {
  let opened!: () => void;
  let waiting: (() => void) | undefined;
  const req = request(`${url}push/device/events`, { agent, localAddress: from, headers: { authorization: `Bearer ${token}` } }, (response) => {
    if (response.statusCode !== 200) throw new Error(`A stream was refused (${response.statusCode}).`);
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      if (chunk.startsWith(':')) opened();
      else if (chunk.includes('data: ')) waiting?.();
    });
  });
  req.end();
  return { opened: new Promise<void>((resolve) => (opened = resolve)), next: () => new Promise<void>((resolve) => (waiting = resolve)), req };
}

export async function run(): Promise<void> {
  const endpoint = child('./webpush-endpoint.ts', [String(SUBSCRIPTIONS)]);
  const server = child('./webpush-server.ts');
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const listeners: ReturnType<typeof listen>[] = [];
  try {
    const { subscriptions, certificate } = await endpoint.reply<EndpointReady>();
    server.send({ streams: STREAMS, subscriptions, certificate } satisfies ServerSetup);
    const ready = await server.reply<ServerReady>();
    for (let i = 0; i < STREAMS; i += OPENING) {
      const batch = ready.tokens.slice(i, i + OPENING).map((token, j) => listen(ready.url, token, agent, addressOf(i + j)));
      await Promise.all(batch.map((l) => l.opened));
      listeners.push(...batch);
    }

    const all: number[] = [];
    const streams: number[] = [];
    const webPush: number[] = [];
    const peaks: number[] = [];
    const rssPeaks: number[] = [];
    const kept: number[] = [];
    const cpu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      let streamsDone = 0;
      const heard = Promise.all(listeners.map((l) => l.next())).then(() => (streamsDone = performance.now() - started));
      server.send('send');
      const report = await server.reply<SendReport>();
      await heard;
      if (report.taken !== SUBSCRIPTIONS) throw new Error(`The push services took ${report.taken} of ${SUBSCRIPTIONS} messages.`);
      all.push(Math.max(streamsDone, report.webPushMs));
      streams.push(streamsDone);
      webPush.push(report.webPushMs);
      peaks.push((report.peak.heap - report.before.heap) / MB);
      rssPeaks.push((report.peak.rss - report.before.rss) / MB);
      kept.push((report.after.heap - report.before.heap) / MB);
      cpu.push(report.cpuMs);
    }
    endpoint.send('count');
    const counted = await endpoint.reply<{ taken: number; refused: number; cpuMs: number }>();
    if (counted.refused > 0) throw new Error(`The push service stand-in refused ${counted.refused} messages.`);
    server.send('library');
    const library = await server.reply<{ ms: number }>();

    printSpread(`web push: one notification to ${DEVICES} devices (${STREAMS} streams, ${SUBSCRIPTIONS} Web Push), all handed over`, all, 'ms');
    printSpread(`web push: the ${STREAMS} streams all written`, streams, 'ms');
    printSpread(`web push: the ${SUBSCRIPTIONS} Web Push messages all taken by the push service`, webPush, 'ms');
    printSpread('web push: server memory at its peak during the send, above before (heap and buffers)', peaks, 'MB');
    printSpread('web push: server memory at its peak during the send, above before (resident)', rssPeaks, 'MB');
    printSpread('web push: server processor time over the send', cpu, 'ms');
    print('web push: push service stand-in processor time per message (checking each, decrypting one in a hundred)', counted.cpuMs / counted.taken, 'ms');
    printSpread('web push: server memory kept after the send (heap and buffers)', kept, 'MB');
    print(`web push: the web-push library alone, the same ${SUBSCRIPTIONS} messages (baseline)`, library.ms, 'ms');
  } finally {
    for (const l of listeners) l.req.destroy();
    agent.destroy();
    server.send('stop');
    endpoint.send('stop');
    await Promise.all([server, endpoint].map((c) => new Promise((resolve) => (c.exitCode === null ? c.once('exit', resolve) : resolve(undefined)))));
  }
}
