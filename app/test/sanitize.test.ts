// What each use keeps of an attribute, decided by the sanitiser's own rule on top of the purifier's.
// The browser's reading of a style is the browser tests' to show; here a table stands in for it.
import type { UponSanitizeAttributeHookEvent } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { attributeRule, type HtmlUse } from '../src/components/sanitize';

const EVIL = 'https://evil.example';
/**
 * An image as a data address: kept as a picture's source, refused as a link's target.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

// Styles as the browser reads them back; any other reads as it is written.
const READ_AS: Record<string, string> = {
  'COLOR:RED': 'color: red;',
  [`background: u\\72 l(${EVIL}/b.png)`]: `background: url("${EVIL}/b.png");`,
  [`background-image: \\75rl(${EVIL}/c.png)`]: `background-image: url("${EVIL}/c.png");`,
};
/**
 * Only the spellings in the table change; every other style comes back as given.
 */
const readStyle = (css: string) => READ_AS[css] ?? css;

/** The attribute after the use's rule: its value, or undefined when it goes. */
function judged(use: HtmlUse, tag: string, attrName: string, attrValue: string): string | undefined {
  // The rule answers by changing this object. keepAttr starts true, so an attribute goes only if
  // the rule itself clears the flag.
  const event = { attrName, attrValue, keepAttr: true } as UponSanitizeAttributeHookEvent;
  attributeRule(use, readStyle)({ nodeName: tag.toUpperCase() } as Element, event);
  // The value is taken from the event and not from the argument, since the rule may rewrite it:
  // COLOR:RED comes back as color: red;.
  return event.keepAttr ? event.attrValue : undefined;
}

describe("a page's inline styles", () => {
  // Each row gives a name, the style as written and what is left of it. In the two escaped rows
  // the written text holds no url( at all: \72 stands for r, so u\72 l( becomes url( only once
  // read back. A rule that judged the raw text would let them through. One loading function drops
  // the whole attribute, with any plain declaration beside it, as the last row shows.
  it.each([
    ['a plain style', 'color: red; margin: 0px 4px;', 'color: red; margin: 0px 4px;'],
    ['as the browser reads it back', 'COLOR:RED', 'color: red;'],
    ['an address in a string, which loads nothing', 'font-family: "https://example.org/";', 'font-family: "https://example.org/";'],
    ['a picture by url()', `background-image: url("${EVIL}/a.png");`, undefined],
    ['url() in capitals', `background: URL(${EVIL}/a.png);`, undefined],
    ['url() behind an escape, as the browser reads it', `background: u\\72 l(${EVIL}/b.png)`, undefined],
    ['a hex escape the browser turns into url()', `background-image: \\75rl(${EVIL}/c.png)`, undefined],
    ['image-set()', `list-style-image: image-set("${EVIL}/d.png" 1x);`, undefined],
    ['image()', `background: image("${EVIL}/e.png");`, undefined],
    ['cross-fade()', 'background: cross-fade(linear-gradient(red, blue), linear-gradient(blue, red));', undefined],
    ['element()', 'background: element(#logo);', undefined],
    ['src()', `mask-image: src("${EVIL}/f.svg");`, undefined],
    ['a loading style after a plain one', `color: red; border-image: url("${EVIL}/g.png") 30;`, undefined],
  ])('%s', (_name, style, kept) => {
    expect(judged('page', 'div', 'style', style)).toBe(kept);
  });
});

describe('the addresses each use keeps', () => {
  // The same address can fare differently by use and by tag: /news/12 stays in a page but not in a
  // post, and the data picture stays on img but not on a link. Capitals, leading blanks and a tab
  // inside the scheme must not change the verdict, as with the HTTP, DATA and java-tab-script
  // rows.
  it.each([
    // use, tag, attribute, address, kept
    ['post', 'a', 'href', 'https://example.org/', true],
    ['post', 'a', 'href', 'HTTP://example.org/', true],
    ['post', 'a', 'href', 'mailto:pool@example.org', true],
    ['post', 'a', 'href', 'tel:+390212345678', true],
    ['post', 'a', 'href', ' \thttps://example.org/', true],
    ['post', 'img', 'src', 'https://example.org/a.png', true],
    ['post', 'img', 'src', PICTURE, true],
    ['post', 'image', 'xlink:href', PICTURE, true],
    ['post', 'a', 'href', PICTURE, false],
    ['post', 'a', 'href', 'data:text/html,<p>x</p>', false],
    ['post', 'a', 'href', 'javascript:alert(1)', false],
    ['post', 'a', 'href', 'java\tscript:alert(1)', false],
    ['post', 'a', 'href', 'ftp://example.org/', false],
    ['post', 'a', 'href', 'sms:+390212345678', false],
    ['post', 'a', 'href', '/news/12', false],
    ['post', 'a', 'href', 'https', false],
    ['post', 'blockquote', 'cite', 'file:///etc/passwd', false],
    ['page', 'a', 'href', '/news/12', true],
    ['page', 'a', 'href', 'https://example.org/', true],
    ['page', 'img', 'src', PICTURE, true],
    ['page', 'a', 'href', PICTURE, false],
    ['page', 'a', 'href', ' DATA:text/html,<p>x</p>', false],
  ] as const)('%s: <%s %s="%s"> kept: %s', (use, tag, attribute, address, kept) => {
    // A kept address comes back exactly as written, leading blanks included.
    expect(judged(use, tag, attribute, address)).toBe(kept ? address : undefined);
  });

  // Both values would be refused in an href; in title and class they are plain text, and the rule
  // leaves them alone.
  it('leaves attributes that hold no address to the purifier', () => {
    expect(judged('post', 'p', 'title', 'javascript:alert(1)')).toBe('javascript:alert(1)');
    expect(judged('page', 'p', 'class', 'data:x')).toBe('data:x');
  });
});
