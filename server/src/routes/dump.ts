import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { TArray, TObject, TSchema } from 'typebox';
import type { Section } from '../sections.js';
import type { SectionDump } from '../store/store.js';

/** At most `limit` writing slots taken at once; the others wait for one in the order they came. */
export interface Slots {
  /** Waits for a slot: true once it is taken, false when `gone` fires first (nothing is taken then). */
  take(gone: AbortSignal): Promise<boolean>;
  /** Gives a taken slot back, to the first in line. */
  give(): void;
}

export function writingSlots(limit: number): Slots {
  let taken = 0;
  // A set keeps the order things were added in, and lets one that leaves the line go at once.
  const waiting = new Set<() => void>();
  return {
    take(gone) {
      if (gone.aborted) return Promise.resolve(false);
      if (taken < limit) {
        taken++;
        return Promise.resolve(true);
      }
      return new Promise((resolve) => {
        const leave = () => {
          waiting.delete(next);
          resolve(false);
        };
        const next = () => {
          gone.removeEventListener('abort', leave);
          resolve(true);
        };
        waiting.add(next);
        gone.addEventListener('abort', leave, { once: true });
      });
    },
    give() {
      const [next] = waiting;
      if (next) {
        waiting.delete(next);
        next();
      } else {
        taken--;
      }
    },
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

/**
 * One download's hold on a writing slot. It keeps the slot while its client takes what is
 * written: a client that takes nothing for `stallMs` gives it to the next download in line,
 * and waits in line again once it takes more. One whose connection closes leaves the line.
 */
export class Turn {
  private held = false;
  private stall: NodeJS.Timeout | undefined;
  private readonly gone = new AbortController();
  private readonly leave = () => this.gone.abort();

  constructor(
    private readonly slots: Slots,
    private readonly socket: Socket,
    private readonly stallMs: number,
  ) {
    socket.once('close', this.leave);
  }

  /** Takes a slot unless one is held; false when the client has gone meanwhile. */
  async hold(): Promise<boolean> {
    clearTimeout(this.stall);
    if (!this.held) this.held = await withoutIdleTimeout(this.socket, this.slots.take(this.gone.signal));
    return this.held && !this.socket.destroyed;
  }

  /** What was written is on its way: unless the client takes it soon, the slot goes to the next. */
  written(): void {
    clearTimeout(this.stall);
    this.stall = setTimeout(() => this.give(), this.stallMs);
  }

  /** Gives the slot back for good, and leaves the line. */
  end(): void {
    clearTimeout(this.stall);
    this.socket.off('close', this.leave);
    this.gone.abort();
    this.give();
  }

  private give(): void {
    if (!this.held) return;
    this.held = false;
    this.slots.give();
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
 * only when the client has taken the last one, and only while the download holds its turn.
 */
export function dumpStream<S extends Section>(dump: SectionDump<S>, reply: TObject, serializer: Serializer, turn: Turn): Readable {
  return Readable.from(inTurn(dumpText(dump, reply, serializer), turn), { objectMode: false });
}

/** The text, each slice read from the store and written while the download holds its turn. */
async function* inTurn(text: AsyncGenerator<string>, turn: Turn): AsyncGenerator<string> {
  try {
    for (;;) {
      if (!(await turn.hold())) return;
      const next = await text.next();
      if (next.done) return;
      turn.written();
      yield next.value;
    }
  } finally {
    turn.end();
    await text.return(undefined);
  }
}
