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

/**
 * A text at least this long is escaped straight into the reply's bytes. A copy of it (the
 * row's JSON, the escaped text) would be a large object of the heap: one alive when the young
 * generation is collected moves to the old one, where only a full collection frees it, and
 * with rows of a few hundred KB the heap then grows to its limit between full collections.
 */
const LONG_TEXT = 16 * 1024;
// What JSON escapes in a text: quotes, backslashes, control characters (all below a blank)
// and lone surrogates.
const ESCAPED = /["\\]|[^ -\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A long text of a row, to be written escaped, and its escapes: where each is and what it is written as. */
interface LongText {
  text: string;
  escapes: { at: number; as: string }[];
  bytes: number;
}

function longText(text: string): LongText {
  const escapes: LongText['escapes'] = [];
  let bytes = Buffer.byteLength(text);
  for (const match of text.matchAll(ESCAPED)) {
    const as = JSON.stringify(match[0]).slice(1, -1);
    escapes.push({ at: match.index, as });
    // What the UTF-8 of the text held for the character: one byte, or three for a lone surrogate.
    bytes += as.length - (match[0].charCodeAt(0) < 0x80 ? 1 : 3);
  }
  return { text, escapes, bytes };
}

/** A piece's JSON as the parts of its text, each row written by `serialize` but for its long texts. */
function partsOf(rows: readonly unknown[], serialize: (row: unknown) => string, textKeys: readonly string[], parts: (string | LongText)[]): void {
  rows.forEach((row, i) => {
    if (i > 0) parts.push(',');
    const values = row as Record<string, unknown>;
    const long = textKeys.filter((key) => typeof values[key] === 'string' && (values[key] as string).length >= LONG_TEXT);
    if (long.length === 0) {
      parts.push(serialize(row));
      return;
    }
    // Written with each long text empty, then the texts put in: outside a text of JSON, a key is the only place `"key":""` can stand.
    const json = serialize({ ...values, ...Object.fromEntries(long.map((key) => [key, ''])) });
    let from = 0;
    for (const key of long) {
      const mark = `${JSON.stringify(key)}:""`;
      const at = json.indexOf(mark, from) + mark.length - 1;
      parts.push(json.slice(from, at), longText(values[key] as string));
      from = at;
    }
    parts.push(json.slice(from));
  });
}

/** The parts' UTF-8 in one buffer, a long text's slices written where they go, never copied whole. */
function bytesOf(parts: readonly (string | LongText)[]): Buffer {
  let size = 0;
  for (const part of parts) size += typeof part === 'string' ? Buffer.byteLength(part) : part.bytes;
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      at += bytes.write(part, at);
      continue;
    }
    let from = 0;
    for (const escape of part.escapes) {
      at += bytes.write(part.text.slice(from, escape.at), at);
      at += bytes.write(escape.as, at);
      from = escape.at + 1;
    }
    at += bytes.write(part.text.slice(from), at);
  }
  if (at !== size) throw new Error(`A piece of a download came to ${at} bytes of the ${size} counted.`);
  return bytes;
}

/** The schema's keys of texts: those a row may carry long. */
const typeOf = (schema: TSchema) => (schema as { type?: unknown }).type;
const textKeysOf = (items: TSchema): string[] =>
  typeOf(items) === 'object' ? Object.entries((items as TObject).properties).filter(([, schema]) => typeOf(schema) === 'string').map(([key]) => key) : [];

/**
 * The next piece of a list as bytes, `before` ahead of it; undefined after the last. Nothing
 * of the rows is held once it returns, however long the client then takes to read them.
 */
async function nextPiece(pieces: AsyncIterator<unknown[]>, before: string, serialize: (row: unknown) => string, textKeys: readonly string[]): Promise<Buffer | undefined> {
  for (;;) {
    const next = await pieces.next();
    if (next.done) return undefined;
    if (next.value.length === 0) continue;
    const parts: (string | LongText)[] = [before];
    partsOf(next.value, serialize, textKeys, parts);
    return bytesOf(parts);
  }
}

function* slices(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SLICE) yield bytes.subarray(at, at + SLICE);
}

async function* dumpText<S extends Section>(dump: SectionDump<S>, reply: TObject, serializer: Serializer): AsyncGenerator<Buffer> {
  const lists = dump.lists as Record<string, AsyncIterable<unknown[]>>;
  let text = '{';
  for (const [key, schema] of Object.entries(reply.properties)) {
    if (key === 'updated_at') continue;
    const items = (schema as TArray).items;
    const serialize = serializer(items);
    const textKeys = textKeysOf(items);
    text += `${JSON.stringify(key)}:[`;
    let first = true;
    const pieces = lists[key][Symbol.asyncIterator]();
    for (;;) {
      const bytes = await nextPiece(pieces, text + (first ? '' : ','), serialize, textKeys);
      if (!bytes) break;
      yield* slices(bytes);
      text = '';
      first = false;
      // A client that reads as fast as the server writes would otherwise keep the server to
      // itself: each piece lets every other request and timer run first.
      await setImmediate();
    }
    text += '],';
  }
  yield Buffer.from(`${text}"updated_at":${JSON.stringify(dump.updated_at)}}`);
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
async function* inTurn(text: AsyncGenerator<Buffer>, turn: Turn): AsyncGenerator<Buffer> {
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
