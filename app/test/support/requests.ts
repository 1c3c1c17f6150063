// Lets fake time stand still while a real request is out, so replies arrive at the same fake moment
// however slow the machine is.
import { vi } from 'vitest';
import type { ApiTransport } from '../../src/services/api';

export function trackRequests(inner: ApiTransport) {
  const pending = new Set<Promise<unknown>>();
  const api: ApiTransport = {
    request(body) {
      const reply = inner.request(body);
      pending.add(reply);
      void reply.finally(() => pending.delete(reply));
      return reply;
    },
  };
  const settled = async () => {
    while (pending.size) await Promise.allSettled([...pending]);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
  };
  /** Moves fake time on in steps, letting every reply and database write land after each step. */
  const run = async (ms: number, step = 50, after?: () => void) => {
    for (let t = 0; t < ms; t += step) {
      await vi.advanceTimersByTimeAsync(step);
      await settled();
      after?.();
    }
  };
  return { api, settled, run };
}
