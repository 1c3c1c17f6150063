// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the browser tests' type check reaches this file from outside the server's project, which declares jsdom
/// <reference path="../types/jsdom.d.ts" />
// The HTML of posts and pages as it is stored: with the rules the app's post view and
// getting-started page apply before they show it, so that what the operator previews is what
// a member sees, and nothing hostile sits in the database for another reader. The app keeps
// its own copy of these rules (the two never import each other): a change here goes there too.
import createDOMPurify, { type Config, type DOMPurify, type UponSanitizeAttributeHookEvent } from 'dompurify';
import { createRequire } from 'node:module';

export type HtmlUse = 'post' | 'page';

/** The schemes of web, mail and phone addresses: the only ones the app lets out of it. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

// Elements that would embed another document, send a form, or act on the whole app.
const NEVER = ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'base', 'meta', 'link', 'style', 'portal'];

const CONFIGS: Record<HtmlUse, Config> = {
  post: { FORBID_TAGS: NEVER, FORBID_ATTR: ['style', 'srcset'] },
  page: { FORBID_TAGS: NEVER },
};

// Blanks and controls a browser drops from an address before reading its scheme.
// eslint-disable-next-line no-control-regex -- the controls are what it finds
const ADDRESS_BLANKS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const PICTURE_DATA = /^data:image\//i;
const ADDRESS_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'action', 'formaction', 'poster', 'background', 'cite']);
// Functions by which a style loads something from elsewhere.
const FETCHING_CSS = /(?:url|image|image-set|cross-fade|src|element)\(/i;

function isOpenable(address: string): boolean {
  const scheme = SCHEME.exec(address)?.[0].toLowerCase();
  return scheme !== undefined && OPENABLE_SCHEMES.has(scheme);
}

function isPictureData(node: { nodeName: string }, attribute: string, address: string): boolean {
  const tag = node.nodeName.toLowerCase();
  const where = attribute === 'src' || attribute === 'poster' || attribute === 'background' || (tag === 'image' && attribute.endsWith('href'));
  return where && PICTURE_DATA.test(address);
}

function rule(use: HtmlUse, readStyle: (css: string) => string) {
  return (node: { nodeName: string }, event: UponSanitizeAttributeHookEvent): void => {
    const address = ADDRESS_ATTRIBUTES.has(event.attrName) ? event.attrValue.replace(ADDRESS_BLANKS, '') : undefined;
    if (use === 'post') {
      // A post keeps only web, mail and phone addresses, and picture data where a picture goes.
      if (address !== undefined && !isOpenable(address) && !isPictureData(node, event.attrName, address)) event.keepAttr = false;
      return;
    }
    // A page keeps its addresses, but embedded data only as a picture; and its inline styles,
    // read back as a browser reads them, unless they would load something.
    if (address !== undefined) {
      if (/^data:/i.test(address) && !isPictureData(node, event.attrName, address)) event.keepAttr = false;
      return;
    }
    if (event.attrName !== 'style') return;
    const css = readStyle(event.attrValue);
    if (FETCHING_CSS.test(css)) event.keepAttr = false;
    else event.attrValue = css;
  };
}

let purifiers: Record<HtmlUse, DOMPurify> | undefined;

function purifiersOf(): Record<HtmlUse, DOMPurify> {
  if (purifiers) return purifiers;
  // Loaded at the first use: the operator's commands that write no HTML need not wait for it.
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom');
  const { window } = new JSDOM('');
  const scratch = window.document.createElement('div');
  const readStyle = (css: string) => {
    scratch.style.cssText = css;
    return scratch.style.cssText;
  };
  const make = (use: HtmlUse) => {
    const instance = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
    instance.setConfig(CONFIGS[use]);
    instance.addHook('uponSanitizeAttribute', rule(use, readStyle));
    return instance;
  };
  purifiers = { post: make('post'), page: make('page') };
  return purifiers;
}

/** The HTML with what its use may not show removed, as text to store. */
export function sanitizeHtml(use: HtmlUse, html: string): string {
  return purifiersOf()[use].sanitize(html);
}
