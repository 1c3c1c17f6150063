// The server's HTML as the post view and the getting-started page show it: nothing in it may run
// script, load a frame, submit a form or navigate the app away. One purifier, configured once, per use.
import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify';
import { OPENABLE_SCHEMES } from '../services/browser';

export type HtmlUse = 'post' | 'page';

// Elements that would embed another document, send a form, or act on the whole app (its base address,
// a refresh, global styles and their imports): neither use keeps them.
const NEVER = ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'base', 'meta', 'link', 'style', 'portal'];

const CONFIGS: Record<HtmlUse, Config> = {
  post: { FORBID_TAGS: NEVER, FORBID_ATTR: ['style', 'srcset'], RETURN_DOM_FRAGMENT: true },
  page: { FORBID_TAGS: NEVER, RETURN_DOM_FRAGMENT: true },
};

// Blanks and controls the browser drops from an address before reading its scheme.
// eslint-disable-next-line no-control-regex -- the controls are what it finds
const ADDRESS_BLANKS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const PICTURE_DATA = /^data:image\//i;
const ADDRESS_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'action', 'formaction', 'poster', 'background', 'cite']);

function isOpenable(address: string): boolean {
  const scheme = SCHEME.exec(address)?.[0].toLowerCase();
  return scheme !== undefined && OPENABLE_SCHEMES.has(scheme);
}

function isPictureAddress(tag: string, attribute: string): boolean {
  return attribute === 'src' || attribute === 'poster' || attribute === 'background' || (tag === 'image' && attribute.endsWith('href'));
}

function addressOf(event: UponSanitizeAttributeHookEvent): string | undefined {
  return ADDRESS_ATTRIBUTES.has(event.attrName) ? event.attrValue.replace(ADDRESS_BLANKS, '') : undefined;
}

function isPictureData(node: Element, event: UponSanitizeAttributeHookEvent, address: string): boolean {
  return PICTURE_DATA.test(address) && isPictureAddress(node.nodeName.toLowerCase(), event.attrName);
}

/** A post keeps only web, mail and phone addresses, and picture data where a picture goes. */
function postAddresses(node: Element, event: UponSanitizeAttributeHookEvent): void {
  const address = addressOf(event);
  if (address === undefined) return;
  if (!isOpenable(address) && !isPictureData(node, event, address)) event.keepAttr = false;
}

// Functions by which a style loads something from elsewhere.
const FETCHING_CSS = /(?:url|image|image-set|cross-fade|src|element)\(/i;
let scratch: HTMLElement | undefined;

/** An inline style as the browser reads it back, escapes undone: the form a page's style is judged and kept in. */
export type StyleReader = (css: string) => string;

const browserStyle: StyleReader = (css) => {
  scratch ??= document.createElement('div');
  scratch.style.cssText = css;
  return scratch.style.cssText;
};

/**
 * A page keeps its addresses, but embedded data only as a picture where a picture goes; and its
 * inline styles, read the browser's way, unless they would load something.
 */
function pageAttributes(node: Element, event: UponSanitizeAttributeHookEvent, readStyle: StyleReader): void {
  const address = addressOf(event);
  if (address !== undefined) {
    if (/^data:/i.test(address) && !isPictureData(node, event, address)) event.keepAttr = false;
    return;
  }
  if (event.attrName !== 'style') return;
  const css = readStyle(event.attrValue);
  if (FETCHING_CSS.test(css)) event.keepAttr = false;
  else event.attrValue = css;
}

type AttributeRule = (node: Element, event: UponSanitizeAttributeHookEvent) => void;

/** What the use keeps of each attribute, on top of the purifier's own rules; a page's styles read by `readStyle`. */
export function attributeRule(use: HtmlUse, readStyle: StyleReader = browserStyle): AttributeRule {
  return use === 'post' ? postAddresses : (node, event) => pageAttributes(node, event, readStyle);
}

function purifier(use: HtmlUse): Purifier {
  const instance = DOMPurify(window);
  instance.setConfig(CONFIGS[use]);
  instance.addHook('uponSanitizeAttribute', attributeRule(use));
  return instance;
}

const purifiers: Partial<Record<HtmlUse, Purifier>> = {};

function sanitizeNow(use: HtmlUse, html: string): DocumentFragment {
  const instance = (purifiers[use] ??= purifier(use));
  // The configuration set once above returns a fragment; the typings know that only of a configuration passed here.
  return instance.sanitize(html) as unknown as DocumentFragment;
}

let prepared: { use: HtmlUse; html: string; nodes: DocumentFragment } | undefined;

/** Sanitises the HTML ahead of its showing, while a screen waits: the next `sanitize` of it takes the result. */
export function prepare(use: HtmlUse, html: string): void {
  prepared = { use, html, nodes: sanitizeNow(use, html) };
}

/** The HTML, sanitised for its use, as nodes to insert as they are (never parsed a second time). */
export function sanitize(use: HtmlUse, html: string): DocumentFragment {
  const ready = prepared;
  prepared = undefined;
  // Nodes can be inserted once: what was prepared serves one showing.
  if (ready && ready.use === use && ready.html === html) return ready.nodes;
  return sanitizeNow(use, html);
}
