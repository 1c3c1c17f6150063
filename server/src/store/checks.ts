import { parseSqlDateTime, sqlDateTime } from '../dates.js';
import { OPENABLE_SCHEMES, sanitizeHtml, type HtmlUse } from './sanitize.js';
import { STORABLE, isStorable } from '../text.js';
import { OperatorError, type Link, type PostChanges } from './store.js';

// The checks of what an operator writes, the same whatever engine stores it.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_ADDRESS = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * A post's or page's fields as stored, after checking them, its HTML sanitised for its use;
 * `publish_at` undefined when not given.
 */
export function checkedPost(input: PostChanges, use: HtmlUse) {
  refuseUnstorable(input);
  for (const link of input.links ?? []) refuseUnstorable(link);
  checkBase64('picture', input.media);
  if (input.image && !DATA_ADDRESS.test(input.image)) {
    throw new OperatorError('The large picture must be a PNG, JPEG, GIF or WebP data address.');
  }
  for (const link of input.links ?? []) checkLink(link);
  return {
    title: requireText('title', input.title),
    preview: input.preview ?? '',
    content: sanitizeHtml(use, input.content ?? ''),
    media: input.media ?? '',
    image: input.image ?? '',
    publish_at: input.publishAt === undefined ? undefined : requireDate('publish date', input.publishAt),
  };
}

/** The changes that are given, without the keys set to undefined. */
export function definedOf<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function requireText(what: string, value: string | undefined): string {
  const text = value?.trim();
  if (!text) throw new OperatorError(`The ${what} must not be empty.`);
  if (!isStorable(text)) throw new OperatorError(`The ${what} must be ${STORABLE}.`);
  return text;
}

/**
 * Refuses the input's text fields that hold NUL or a lone surrogate: PostgreSQL cannot store
 * the one, and the engines store the other each in its own way, so neither engine takes them.
 */
export function refuseUnstorable(input: object): void {
  for (const [key, value] of Object.entries(input)) {
    if (typeof value === 'string' && !isStorable(value)) throw new OperatorError(`The ${key} must be ${STORABLE}.`);
  }
}

export function requireDate(what: string, value: string): string {
  const ms = parseSqlDateTime(value);
  if (ms === undefined) throw new OperatorError(`The ${what} must be a date "YYYY-MM-DD HH:MM:SS", not "${value}".`);
  return sqlDateTime(ms);
}

export function checkBase64(what: string, value: string | undefined): void {
  if (value && !BASE64.test(value)) throw new OperatorError(`The ${what} must be base64 text.`);
}

function checkLink(link: Link): void {
  if (link.type !== 'file' && link.type !== 'link') {
    throw new OperatorError(`A link's type is "file" or "link", not "${String(link.type)}".`);
  }
  requireText('link name', link.name);
  let url: URL;
  try {
    url = new URL(link.url);
  } catch {
    throw new OperatorError(`"${link.url}" is not an address.`);
  }
  // The app hands links to the phone's browser, which opens only these.
  if (!OPENABLE_SCHEMES.has(url.protocol)) {
    throw new OperatorError(`A link must be a web, mail or phone address (http, https, mailto or tel), not "${link.url}".`);
  }
}
