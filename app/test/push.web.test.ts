// The browser's push layer against the reference server's push stand-in: how it holds its event
// stream open, with fake time for the pauses between its tries.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp } from '../src/platform/http/fetch';
import { createWebPush } from '../src/platform/push/web';
import { device } from './support/phone';
import { referenceServer } from './support/server';

const APP = 'ABCDE-12345';
const HWID = 'browser-1';

afterEach(() => {
  // A pause still pending goes with the fake clock, so no try outlives its test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits on real input and output until `done` holds; the fake clock stands still meanwhile. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await turn();
}

// One turn of the event loop: whatever the promises settled so far lead to has run.
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** One try of the layer to open its stream: the status it was answered with, and whether it is over. */
interface Try {
  status?: number;
  /** No answer, an answer other than 200, or a stream that has ended: the layer waits from here. */
  over: boolean;
}

/** The response as it came, its body telling `onEnd` when the layer has read to its end or to its break. */
function watched(response: Response, onEnd: () => void): Response {
  const reader = response.body!.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { value, done } = await reader.read();
        if (!done) return controller.enqueue(value);
        onEnd();
        controller.close();
      } catch (error) {
        onEnd();
        controller.error(error);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * The stand-in, the layer's tries to open its stream as the layer makes them, and the stand-in's
 * side of each stream, which a test may cut as a dropped connection would.
 */
async function standIn(maxStreams?: number) {
  const server = await referenceServer(maxStreams === undefined ? {} : { push: { maxStreams } });
  const served: ServerResponse[] = [];
  server.app.server.on('request', (request, response) => {
    if (request.url?.endsWith('/device/events')) served.push(response);
  });
  const tries: Try[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const made = realFetch(input, init);
    if (!String(input).endsWith('/device/events')) return made;
    const attempt: Try = { over: false };
    tries.push(attempt);
    const over = () => void (attempt.over = true);
    return made.then(
      (response) => {
        attempt.status = response.status;
        if (!response.ok || !response.body) over();
        return response.body ? watched(response, over) : response;
      },
      (error: unknown) => {
        over();
        throw error;
      },
    );
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  const apiBase = `${server.url}push/json/1.3/`;
  const storage = new Map<string, string>();
  const layer = createWebPush({
    apiBase,
    device: { getInfo: async () => device('Android', HWID) },
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    events: new EventTarget(),
    tray: { ask: () => Promise.resolve(false), show: () => undefined },
    foreground: () => true,
  });
  layer.start({ pw_appid: APP });
  layer.onNotification(() => undefined);

  /** The status the last try was answered with, once it has an answer; undefined when it got none. */
  async function lastStatus(): Promise<number | undefined> {
    const last = tries.at(-1)!;
    await until(() => last.over || last.status !== undefined);
    return last.status;
  }

  /** Checks that the next try comes `ms` after the layer began to wait, and not a millisecond sooner; its status. */
  async function nextTryAfter(ms: number): Promise<number | undefined> {
    await until(() => tries.at(-1)!.over);
    await turn();
    const before = tries.length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    await turn();
    expect(tries.length, `a try ${ms - 1} ms into a pause of ${ms}`).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await turn();
    expect(tries.length, `a try after a pause of ${ms} ms`).toBe(before + 1);
    return lastStatus();
  }

  /**
   * The device registers again elsewhere: the stand-in gives it a new token and forgets the
   * layer's (a stream open then would be told, and the layer register again).
   */
  async function registeredElsewhere(): Promise<void> {
    const again = await fetchHttp.postJson(`${server.url}push/device/register`, { application: APP, hwid: HWID, device_type: 3 });
    expect(again.status).toBe(200);
  }

  return { layer, tries, served, lastStatus, nextTryAfter, registeredElsewhere };
}

describe("the browser push layer's event stream", () => {
  it('stops for good when the stand-in refuses its token', async () => {
    const push = await standIn();
    await push.layer.register();
    expect(await push.lastStatus()).toBe(200);
    push.served.at(-1)!.destroy();
    await push.registeredElsewhere();
    expect(await push.nextTryAfter(1000)).toBe(401);
    await turn();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await turn();
    expect(push.tries).toHaveLength(2);
  });

  it('comes back 1 s after its stream drops, each time it had been open', async () => {
    const push = await standIn();
    await push.layer.register();
    expect(await push.lastStatus()).toBe(200);
    for (let drop = 1; drop <= 3; drop++) {
      push.served.at(-1)!.destroy();
      expect(await push.nextTryAfter(1000)).toBe(200);
    }
    push.served.at(-1)!.destroy();
    await push.registeredElsewhere();
    expect(await push.nextTryAfter(1000)).toBe(401);
  });

  it('while the stand-in is full, waits 1 s, then twice as long after each refusal, up to 30 s', async () => {
    const push = await standIn(0);
    await push.layer.register();
    expect(await push.lastStatus()).toBe(503);
    for (const pause of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      expect(await push.nextTryAfter(pause)).toBe(503);
    }
  });
});
