import { afterEach } from 'vitest';

// Devices' event streams of the push stand-in, read as a device reads them; closed after each test.

const open: AbortController[] = [];
afterEach(() => {
  for (const stream of open.splice(0)) stream.abort();
});

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Opens a device's event stream and collects the notifications it delivers, and the names of its other events. */
export async function listen(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  open.push(controller);
  const response = await fetch(`${url}push/device/events`, { headers, signal: controller.signal });
  const received: unknown[] = [];
  const events: string[] = [];
  let ended = false;
  if (response.ok) {
    void (async () => {
      let buffer = '';
      try {
        for await (const chunk of response.body!.pipeThrough(new TextDecoderStream())) {
          buffer += chunk;
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const lines = buffer.slice(0, end).split('\n');
            buffer = buffer.slice(end + 2);
            const name = lines.find((line) => line.startsWith('event: '));
            const data = lines.filter((line) => line.startsWith('data: '));
            if (name) events.push(name.slice(7));
            else if (data.length) received.push(JSON.parse(data.map((line) => line.slice(6)).join('\n')));
          }
        }
      } catch {
        // aborted by the test
      }
      ended = true;
    })();
  } else {
    await response.body?.cancel();
  }
  return {
    status: response.status,
    received,
    events,
    get ended() {
      return ended;
    },
    close: () => controller.abort(),
  };
}
