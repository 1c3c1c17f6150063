import type { SectionRows } from '../replies.js';
import type { Section } from '../sections.js';
import type { SectionDump } from './store.js';

// A download's lists in bounded pieces, the same whatever engine reads them.

/** Which rows a download reads: changed after `since`, up to the version `upto` read before them. */
export interface DumpRange {
  group: number;
  since: string;
  upto: string;
  /** For a first download of the news: how many of the newest posts by publish date. */
  newest?: number;
}

export type SectionReaders = { [S in Section]: (range: DumpRange) => SectionDump<S>['lists'] };

/** A row of a download's list, read in the order of its version. */
export interface Keyed {
  id: number;
  updated_at: string;
}

/** A row of the list `K` of section `S`'s download. */
export type Row<S extends Section, K extends keyof SectionRows<S>> = SectionRows<S>[K] extends (infer R)[] ? R : never;


// At most this many rows, or about this many characters of text, in one piece of a download.
export const PIECE_ROWS = 256;
const PIECE_TEXT = 256 * 1024;

function textOf(row: object): number {
  let length = 0;
  for (const value of Object.values(row)) if (typeof value === 'string') length += value.length;
  return length;
}

/**
 * Reads the rows after the one whose key is `after` (undefined: from the first), `given` of
 * them given so far; at most `limit` of them are taken into the next piece. An engine that
 * reads lazily may ignore the limit and read on until the piece is full.
 */
export type PieceReader<R, K> = (after: K | undefined, given: number, limit: number) => Iterable<R> | Promise<Iterable<R>>;

/**
 * A query's rows in bounded pieces. Between pieces the connection serves other requests.
 * The limit asked for follows the rows' size: about one row more than the last piece held
 * when text filled it, so that a reader that fetches `limit` rows fetches few it drops.
 * Once a piece is given, only the key (`keyOf`) of its last row is kept: the rows' texts go
 * with the piece, however long its taker holds on to the next.
 */
export async function* inPieces<R extends object, K>(read: PieceReader<R, K>, keyOf: (row: R) => K): AsyncGenerator<R[]> {
  let after: K | undefined;
  let given = 0;
  let limit = PIECE_ROWS;
  for (;;) {
    const piece: R[] = [];
    let text = 0;
    let full = false;
    for (const row of await read(after, given, limit)) {
      piece.push(row);
      text += textOf(row);
      if (piece.length >= PIECE_ROWS || text >= PIECE_TEXT) {
        full = true;
        break;
      }
    }
    // A reader that fetched `limit` rows and gave them all may have more.
    const more = full || piece.length >= limit;
    limit = text >= PIECE_TEXT ? piece.length + 1 : Math.min(PIECE_ROWS, limit * 2);
    if (piece.length > 0) after = keyOf(piece[piece.length - 1]);
    given += piece.length;
    if (piece.length > 0) yield piece;
    if (!more) return;
  }
}

/** A list read whole when it is asked for: the small ones (weather, schedules, garbage types). */
export async function* whole<R>(read: () => R[] | Promise<R[]>): AsyncGenerator<R[]> {
  yield await read();
}

/** The garbage types indexed by their id, as the app reads them: [name, colour, icon], null where there is none. */
export function garbagesById(rows: readonly { id: number; name: string; color: string; icon: string }[]): ([string, string, string] | null)[] {
  const byId: ([string, string, string] | null)[] = [];
  for (const g of rows) {
    while (byId.length < g.id) byId.push(null);
    byId[g.id] = [g.name, g.color, g.icon];
  }
  return byId;
}
