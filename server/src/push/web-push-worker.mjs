// A thread of the Web Push sender's pool (web-push-pool.ts): it makes each message's request as
// web-push would send it, its body encrypted for the subscription, and hands it back to be sent.
// Plain JavaScript, so that node runs it alike from the sources (under tsx, in the tests) and
// from the compiled server, which has it copied beside web-push.js.
import { parentPort } from 'node:worker_threads';
import { generateRequestDetails } from 'web-push';

parentPort.on('message', (batch) => {
  parentPort.postMessage(
    batch.map(({ subscription, payload, options }) => {
      try {
        const { endpoint, headers, body } = generateRequestDetails(subscription, payload, options);
        return { endpoint, headers, body };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
});
