// The push service stand-in of the Web Push benchmark, in a process of its own so that its
// checking of each message does not take the server's processor: it makes the
// subscriptions, tells its parent them and its certificate, and counts what it takes.
import { startPushEndpoint } from '../server/test/push-endpoint';

const count = Number(process.argv[2]);
// A push service checks each message's VAPID token and body, and cannot read it: one in a hundred
// is still decrypted, so that a wrongly encrypted send fails the benchmark.
const endpoint = await startPushEndpoint({ keep: false, decryptEvery: 100 });
const subscriptions = Array.from({ length: count }, () => endpoint.subscribe().json);
process.send?.({ subscriptions, certificate: endpoint.certificate.toString() } satisfies EndpointReady);

export interface EndpointReady {
  subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[];
  certificate: string;
}

process.on('message', async (message) => {
  if (message === 'count') {
    const { user, system } = process.cpuUsage();
    process.send?.({ taken: endpoint.taken, refused: endpoint.refused.length, cpuMs: (user + system) / 1000 });
    return;
  }
  await endpoint.close();
  process.exit(0);
});
