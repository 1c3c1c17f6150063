// The texts the server takes from outside, checked once where they come in: well-formed
// UTF-16, since a lone surrogate has no UTF-8 form and each engine would store it in a way
// of its own (PostgreSQL's driver turns every one into U+FFFD, so two different texts
// become one), and without NUL, which PostgreSQL cannot store at all.

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What a text must be, as the messages say it. */
export const STORABLE = 'well-formed text without NUL characters';

/** Whether the server can store `text` as it is, on either engine. */
export const isStorable = (text: string): boolean => !UNSTORABLE.test(text);

/** A place in a JSON value: the path to a text ("uuid", "request.tags.group", "links[2].name"), or to the object one of whose keys it is. */
export interface Place {
  path: string;
  key: boolean;
}

const join = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

/** The first place in a parsed JSON value that holds a text the server cannot store; undefined when there is none. */
export function unstorableIn(value: unknown): Place | undefined {
  // Iterative: a body may nest deeper than the stack goes.
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (!isStorable(item)) return { path, key: false };
    } else if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i--) pending.push([item[i], `${path}[${i}]`]);
    } else if (typeof item === 'object' && item !== null) {
      const entries = Object.entries(item);
      for (const [key] of entries) if (!isStorable(key)) return { path, key: true };
      for (let i = entries.length - 1; i >= 0; i--) pending.push([entries[i][1], join(path, entries[i][0])]);
    }
  }
  return undefined;
}

/** What is wrong at a place, for a message that names it. */
export function unstorableMessage({ path, key }: Place): string {
  if (!key) return path === '' ? `The body must be ${STORABLE}.` : `"${path}" must be ${STORABLE}.`;
  return path === '' ? `The keys of the body must be ${STORABLE}.` : `The keys of "${path}" must be ${STORABLE}.`;
}

/** A request that brings a text the server cannot store. */
export class UnstorableText extends Error {
  readonly statusCode = 400;
}
