import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { TArray, TObject, TSchema } from 'typebox';
import type { Section } from '../sections.js';
import type { SectionDump } from '../store/store.js';

/** Turns of at most `limit` holders at once; the others wait in the order they came. Each holder releases once. */
export function turns(limit: number): () => Promise<() => void> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  const once = () => {
    let released = false;
    return () => {
      if (!released) release();
      released = true;
    };
  };
  return () => {
    if (running < limit) {
      running++;
      return Promise.resolve(once());
    }
    return new Promise((resolve) => waiting.push(() => resolve(once())));
  };
}

/** Holds the connection's idle timeout while `wait` runs: a client waiting for its turn is not slow to read. */
export async function withoutIdleTimeout<T>(socket: Socket, wait: Promise<T>): Promise<T> {
  const idle = socket.timeout;
  if (!idle) return wait;
  socket.setTimeout(0);
  try {
    return await wait;
  } finally {
    socket.setTimeout(idle);
  }
}

type Serializer = (schema: TSchema) => (value: unknown) => string;

// Written to the connection in slices this long: each write that completes shows the client is
// still taking the reply, so a slow one is not taken for one that has stopped.
const SLICE = 64 * 1024;

function* slices(text: string): Generator<string> {
  for (let at = 0; at < text.length; at += SLICE) yield text.slice(at, at + SLICE);
}

async function* dumpText<S extends Section>(dump: SectionDump<S>, reply: TObject, serializer: Serializer): AsyncGenerator<string> {
  const lists = dump.lists as Record<string, AsyncIterable<unknown[]>>;
  let text = '{';
  for (const [key, schema] of Object.entries(reply.properties)) {
    if (key === 'updated_at') continue;
    const write = serializer((schema as TArray).items);
    text += `${JSON.stringify(key)}:[`;
    let first = true;
    for await (const piece of lists[key]) {
      if (piece.length === 0) continue;
      yield* slices(text + (first ? '' : ',') + piece.map(write).join(','));
      text = '';
      first = false;
      // A client that reads as fast as the server writes would otherwise keep the server to
      // itself: each piece lets every other request and timer run first.
      await setImmediate();
    }
    text += '],';
  }
  yield `${text}"updated_at":${JSON.stringify(dump.updated_at)}}`;
}

/**
 * A download's reply as a stream: the JSON of the reply schema, written list by list as the
 * store reads its pieces, each row by the schema of its list. The stream reads the next piece
 * only when the client has taken the last one.
 */
export function dumpStream<S extends Section>(dump: SectionDump<S>, reply: TObject, serializer: Serializer): Readable {
  return Readable.from(dumpText(dump, reply, serializer), { objectMode: false });
}
