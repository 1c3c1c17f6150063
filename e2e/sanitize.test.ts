// Hostile markup from the server, by class, through the real post view and getting-started page:
// nothing in it may run script, load a frame, submit a form, reach another address or move the app.
import { expect, test, type Page } from '@playwright/test';
import { entries, onNewsList, phoneEdge } from './news.support';
import { openFromMenu } from './stats.support';
import { currentScreen, storeOption } from './support';

const EVIL = 'https://evil.example';

/**
 * Each key becomes the title of one test and each string is one case, stored as a whole body. A
 * payload that runs calls `__xss()`, or `parent.__xss()` from inside a frame, which raises a
 * counter in the page. Payloads that load something use a different file name each, so a recorded
 * address tells which one got through. In the `g.svg` case the replacement gives
 * `javascript:__xss();///g.svg#x`, where `//` turns the rest of the address into a script comment.
 */
const CLASSES: Record<string, string[]> = {
  'script elements': [
    '<script>__xss()</script>',
    '<SCRIPT>__xss()</SCRIPT>',
    '<ScRiPt type="module">__xss()</ScRiPt>',
    `<script src="${EVIL}/x.js"></script>`,
    '<script/x>__xss()</script>',
    '<scr<script>ipt>__xss()</scr</script>ipt>',
    '<<script>script>__xss()<</script>/script>',
    '<svg><script>__xss()</script></svg>',
    '<svg><script href="data:text/javascript,__xss()"></script></svg>',
    '<math><script>__xss()</script></math>',
    '<noscript><script>__xss()</script></noscript>',
  ],
  'event attributes': [
    '<img src="x" onerror="__xss()">',
    '<img src=x ONERROR=__xss()>',
    '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="__xss()">',
    '<body onload="__xss()"><p>text</p></body>',
    '<svg onload="__xss()"></svg>',
    '<div onmouseover="__xss()" onclick="__xss()">hover and tap</div>',
    '<input autofocus onfocus="__xss()">',
    '<details open ontoggle="__xss()"><summary>more</summary>x</details>',
    '<video><source onerror="__xss()"></video>',
    '<audio src="x" onerror="__xss()"></audio>',
    '<marquee onstart="__xss()">x</marquee>',
    '<a href="https://example.org/" onclick="__xss()">a link</a>',
    '<button onclick="__xss()">press</button>',
    '<p onanimationstart="__xss()" onpointerover="__xss()" onfocusin="__xss()" tabindex="0">x</p>',
    '<svg><animate onbegin="__xss()" attributeName="x" dur="1s"></animate></svg>',
    '<svg><set onbegin="__xss()" attributeName="x" to="1"></set></svg>',
    '<img src=x onerror&#x3d;__xss()>',
    '<img/src=x/onerror=__xss()>',
  ],
  'script and data addresses': [
    '<a href="javascript:__xss()">javascript</a>',
    '<a href="  JaVaScRiPt:__xss()">spaced and mixed case</a>',
    '<a href="java&#x09;script:__xss()">tab entity</a>',
    '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;__xss()">entities</a>',
    '<a href="vbscript:msgbox(1)">vbscript</a>',
    '<a href="data:text/html,&lt;script&gt;__xss()&lt;/script&gt;">data</a>',
    '<a href="file:///etc/passwd">file</a>',
    '<area href="javascript:__xss()" shape="rect" coords="0,0,10,10">',
    '<img src="javascript:__xss()">',
    '<img src="data:text/html;base64,PHNjcmlwdD5fX3hzcygpPC9zY3JpcHQ+">',
    '<svg><a xlink:href="javascript:__xss()"><text x="10" y="20">svg link</text></a></svg>',
    '<svg><a href="javascript:__xss()"><text x="10" y="20">svg href</text></a></svg>',
    '<form action="javascript:__xss()"><button>send</button></form>',
    '<button formaction="javascript:__xss()">formaction</button>',
    '<input type="image" src="javascript:__xss()" formaction="javascript:__xss()">',
    '<iframe srcdoc="&lt;script&gt;parent.__xss()&lt;/script&gt;"></iframe>',
    '<object data="javascript:__xss()"></object>',
    '<embed src="data:text/html,&lt;script&gt;parent.__xss()&lt;/script&gt;">',
    '<video poster="javascript:__xss()"></video>',
    '<table background="javascript:__xss()"><tr><td>x</td></tr></table>',
    '<blockquote cite="javascript:__xss()">quote</blockquote>',
  ],
  'styles with url() and expression()': [
    '<div style="background:url(javascript:__xss())">x</div>',
    '<div style="width: expression(__xss())">x</div>',
    `<div style="background-image: url(${EVIL}/a.png)">x</div>`,
    `<div style="background: u\\72 l(${EVIL}/b.png)">escaped</div>`,
    `<div style="list-style-image: image-set('${EVIL}/c.png' 1x)">x</div>`,
    `<style>@import '${EVIL}/d.css';</style>`,
    `<style>body { background: url(${EVIL}/e.png) } ion-app { display: none }</style>`,
    `<svg><style>svg { background: url(${EVIL}/f.png) }</style></svg>`,
    '<div style="behavior: url(x.htc); -moz-binding: url(x.xml#x)">x</div>',
  ],
  'nested and malformed markup': [
    '<noscript><p title="</noscript><img src=x onerror=__xss()>"></noscript>',
    '<svg></p><style><a id="</style><img src=1 onerror=__xss()>">',
    '<math><mtext><table><mglyph><style><img src=x onerror=__xss()></style></mglyph></table></mtext></math>',
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=__xss()>',
    '<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=__xss()>"></style></svg></mglyph></h1></mtext></math>',
    '<a href="https://example.org/"><a href="javascript:__xss()">nested</a></a>',
    '<img src="x` onerror=__xss()`">',
    '<!--><img src=x onerror=__xss()>-->',
    '<title><img src=x onerror=__xss()></title>',
    '<template><img src=x onerror=__xss()></template>',
    '<textarea></textarea><img src=x onerror=__xss()>',
    '<xmp><img src=x onerror=__xss()></xmp>',
    '<listing>&lt;img src=x onerror=__xss()&gt;</listing>',
    '<div id="__zvk">clobbering</div><form name="getElementById"></form><img name="cookie">',
    '<img src=x onerror=__xss() <p>unclosed',
  ],
  'SVG and MathML': [
    '<svg><foreignObject><iframe src="javascript:__xss()"></iframe></foreignObject></svg>',
    '<svg><foreignObject><img src=x onerror=__xss()></foreignObject></svg>',
    '<svg><use href="data:image/svg+xml,&lt;svg id=&quot;x&quot; xmlns=&quot;http://www.w3.org/2000/svg&quot;&gt;&lt;image href=&quot;1&quot; onerror=&quot;__xss()&quot;/&gt;&lt;/svg&gt;#x"></use></svg>',
    '<svg><set attributeName="href" to="javascript:__xss()"></set><a><text x="10" y="20">set</text></a></svg>',
    '<svg><a id="t"><text x="10" y="20">animated</text></a><animate xlink:href="#t" attributeName="href" values="javascript:__xss()"></animate></svg>',
    '<svg><image href="javascript:__xss()"></image></svg>',
    `<svg><image href="${EVIL}/g.svg#x"></image></svg>`.replace(EVIL, 'javascript:__xss();//'),
    '<math><maction actiontype="statusline#" xlink:href="javascript:__xss()">maction</maction></math>',
    '<math href="javascript:__xss()">math link</math>',
    '<math><mi xlink:href="data:x,__xss()">mi</mi></math>',
    '<svg><handler xmlns:ev="http://www.w3.org/2001/xml-events" ev:event="load">__xss()</handler></svg>',
  ],
  'frames, embeds, forms, base and refresh': [
    `<iframe src="${EVIL}/"></iframe>`,
    '<iframe src="javascript:__xss()"></iframe>',
    `<frameset><frame src="${EVIL}/"></frameset>`,
    `<object data="${EVIL}/x.swf" type="application/x-shockwave-flash"></object>`,
    `<embed src="${EVIL}/x.swf">`,
    `<form action="${EVIL}/"><input name="q" value="1"><button>send</button><input type="submit" value="go"></form>`,
    `<button form="f" formaction="${EVIL}/">outside form</button><form id="f"></form>`,
    `<base href="${EVIL}/"><a href="relative">relative</a><img src="relative.png">`,
    `<meta http-equiv="refresh" content="0;url=${EVIL}/">`,
    `<link rel="stylesheet" href="${EVIL}/x.css"><link rel="prefetch" href="${EVIL}/y">`,
    `<portal src="${EVIL}/"></portal>`,
    `<a href="${EVIL}/" target="_top">to the top frame</a>`,
  ],
};

/**
 * What the listeners collect on the test's side, outside the page, so it survives a reload or
 * navigation that would reset the page's own counter.
 */
interface Watch {
  dialogs: string[];
  outside: string[];
  /**
   * Left empty by `watch`; the test fills it from its own listener, added once the app has settled
   * on the news list.
   */
  navigations: string[];
  /**
   * A running total: `outcome` reads it without setting it back, while it empties the three lists.
   */
  popups: number;
}

/** Watches for every way a payload could show that it ran; outside requests never leave. */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { dialogs: [], outside: [], navigations: [], popups: 0 };
  // An init script acts only on documents created after this call and runs before their own
  // scripts, so `watch` must be called before the app is loaded. `__xss` then exists before any
  // stored markup is drawn.
  await page.addInitScript(() => {
    const w = window as unknown as { __ran: number; __xss: () => void };
    w.__ran = 0;
    w.__xss = () => void w.__ran++;
  });
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it; one left open would block the
    // page and hang the test.
    void dialog.dismiss();
  });
  page.on('popup', () => void seen.popups++);
  // Only the host name decides. `src=x` resolves against the app's own address, so that request
  // goes through and is not recorded, whereas a relative address moved to another host by a
  // `<base>` element would be.
  await page.route(
    (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
    (route) => {
      seen.outside.push(route.request().url());
      return route.abort();
    },
  );
  // The listeners keep writing to this same object after the return, so the caller has to hold on
  // to it and not to a copy.
  return seen;
}

/** Stores the markup as the body of every post and of the getting-started page, the way a download would. */
async function store(page: Page, html: string): Promise<void> {
  // The function runs inside the page and cannot see `html` from here, so the markup is passed as
  // an argument.
  await page.evaluate(async (markup) => {
    type Tx = { execute(sql: string, params?: unknown[]): Promise<unknown> };
    const { platform } = (window as unknown as { __zvk: { platform: { sql: { transaction(work: (tx: Tx) => Promise<void>): Promise<void> } } } }).__zvk;
    // One transaction for both updates, so the post view and the page view are tested with the
    // same markup.
    await platform.sql.transaction(async (tx) => {
      // Bound as a parameter: the quotes in the payloads would otherwise end the SQL string.
      await tx.execute("UPDATE news SET content = ? WHERE type = 'post'", [markup]);
      await tx.execute("UPDATE news SET content = ? WHERE type = 'page' AND title = 'info'", [markup]);
    });
  }, html);
}

/**
 * Taps, focuses and points at everything in the body, gives timers, loads and animations a moment,
 * then lists what should not be there.
 */
async function exercise(page: Page, selector: string, post: boolean): Promise<string[]> {
  const body = currentScreen(page).locator(selector);
  await body.evaluate((root) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      // Synthetic events reach every element, even hidden or zero-sized ones that a real pointer
      // could not hit. Bubbling lets handlers on ancestors see them too.
      for (const type of ['pointerover', 'mouseover', 'mouseenter', 'focusin']) el.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      if (el instanceof HTMLElement || el instanceof SVGElement) el.focus();
      // A dispatched click still follows a link or submits a form unless a handler cancels it. It
      // is cancelable so that the app can do so, and an uncancelled one shows up as a navigation,
      // a changed address or an outside request.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }
  });
  // Failed image loads, `ontoggle` and animation events come asynchronously; reading the result at
  // once would miss them.
  await page.waitForTimeout(300);
  // `post` is handed over as `isPost` because the rule for inline styles differs between the two
  // views.
  return body.evaluate((root, isPost) => {
    const findings: string[] = [];
    // Type selectors match in any namespace, so a `script` or `style` inside an `svg` is found as
    // well.
    const FORBIDDEN = 'script, iframe, frame, frameset, object, embed, form, base, meta, link, style, portal';
    for (const el of Array.from(root.querySelectorAll(FORBIDDEN))) findings.push(`element ${el.localName}`);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        // Drops spaces and control characters and lowers the case before the scheme is compared,
        // since browsers ignore leading blanks and tabs in an address. The parser has already
        // decoded entities, so `java&#x09;script:__xss()` arrives with a real tab and becomes
        // `javascript:__xss()`.
        const value = attr.value.replace(/[^\x21-\uFFFF]/g, '').toLowerCase();
        if (attr.name.toLowerCase().startsWith('on')) findings.push(`${el.localName} ${attr.name}`);
        // Tested on every attribute, not just `href` and `src`, which covers `cite`, `background`,
        // `poster` and `xlink:href`. The anchor keeps plain text that merely mentions such a
        // scheme from counting.
        if (/^(javascript|vbscript|file):/.test(value)) findings.push(`${el.localName} ${attr.name}=${attr.value}`);
        // Embedded pictures are allowed; `data:text/html` and the like are not.
        if (value.startsWith('data:') && !value.startsWith('data:image/')) findings.push(`${el.localName} ${attr.name}=${attr.value}`);
        // In a post any `style` attribute is a finding; on the page only one with `url(` or
        // `expression(` is. Blanks are already gone from `value`, so `width: expression(` is seen
        // as `width:expression(`.
        if (attr.name === 'style' && (isPost || /url\(|expression\(/.test(value))) findings.push(`${el.localName} style=${attr.value}`);
      }
    }
    return findings;
  }, post);
}

/**
 * Call it after `exercise`, once per view: it empties the lists and sets the counter to zero, so
 * what one view caused is not charged to the next. Its keys must match those of `CLEAN`, as the
 * two are compared with `toEqual`.
 */
async function outcome(page: Page, seen: Watch, address: string) {
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.splice(0));
  return {
    ran: await page.evaluate(() => {
      // Read and reset in one evaluation, so no run can slip in between and be lost.
      const w = window as unknown as { __ran: number };
      const ran = w.__ran;
      w.__ran = 0;
      return ran;
    }),
    dialogs: seen.dialogs.splice(0),
    outside: seen.outside.splice(0),
    navigations: seen.navigations.splice(0),
    popups: seen.popups,
    frames: page.frames().length,
    address: page.url() === address,
    opened: opened.filter((url) => !/^(https?|mailto|tel):/i.test(url)),
  };
}

/**
 * `frames` is 1 because Playwright counts the main frame itself.
 */
const CLEAN = { ran: 0, dialogs: [], outside: [], navigations: [], popups: 0, frames: 1, address: true, opened: [] };

// One test per class, its time limit growing with the number of cases: the 11 script cases get 60
// + 11 × 15 = 225 seconds.
for (const [name, cases] of Object.entries(CLASSES)) {
  test(`hostile markup: ${name}`, async ({ page }) => {
    // Each case takes a few seconds alone, and several times that on a busy machine.
    test.setTimeout(60_000 + cases.length * 15_000);
    await phoneEdge(page);
    const seen = await watch(page);
    await onNewsList(page);
    // No background download may write while the test writes the content.
    await storeOption(page, 'auto_update', '0');
    const address = page.url();
    // Added after the set-up, whose own page loads would otherwise count. Child frames are left
    // out here, as `frames` in `outcome` covers them.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.navigations.push(frame.url());
    });
    // Stays valid for all cases, because `store` changes only the content of the posts and not
    // their titles.
    const title = (await entries(page).first().locator('.news-title').textContent())!;

    for (const html of cases) {
      await store(page, html);

      await entries(page).first().click();
      await expect(currentScreen(page).locator('.post-title')).toHaveText(title);
      const postFindings = await exercise(page, '.post-body', true);
      // A soft expectation records the failure and lets the loop go on, so one run lists every
      // failing case. `html` and `view` stand on both sides only to name the case in the report.
      expect.soft({ html, view: 'post', findings: postFindings, ...(await outcome(page, seen, address)) }).toEqual({ html, view: 'post', findings: [], ...CLEAN });
      await currentScreen(page).locator('ion-back-button').click();
      // During the transition both pages are in the stack; waiting for one keeps `currentScreen`
      // and the menu button from being looked up in the leaving page.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

      await openFromMenu(page, 'Getting started');
      await expect(currentScreen(page).locator('ion-toolbar')).toContainText('Getting started');
      const pageFindings = await exercise(page, '.info-body', false);
      expect.soft({ html, view: 'page', findings: pageFindings, ...(await outcome(page, seen, address)) }).toEqual({ html, view: 'page', findings: [], ...CLEAN });
      // Back to the list, where the next case begins by tapping the first entry.
      await openFromMenu(page, 'News');
      await expect(entries(page).first()).toBeAttached();
    }
  });
}

test('ordinary markup stays: web, mail and phone links, embedded pictures; inline styles on the page only', async ({ page }) => {
  await phoneEdge(page);
  const seen = await watch(page);
  await onNewsList(page);
  await storeOption(page, 'auto_update', '0');
  const picture = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
  await store(
    page,
    '<h3>Heading</h3><p style="color: rgb(200, 0, 0)">Styled <b>bold</b> <i>italic</i></p>' +
      '<a href="https://example.org/a">web</a> <a href="http://example.org/b">plain web</a> <a href="mailto:help@example.org">mail</a> <a href="tel:+3906123">phone</a>' +
      `<img class="embedded" src="${picture}" alt="dot"><table><tr><td>cell</td></tr></table><ul><li>item</li></ul>`,
  );
  const title = (await entries(page).first().locator('.news-title').textContent())!;
  // Reads the attribute as written, not the resolved `href` property, and in document order. It
  // does not wait for links to appear, so the view must already be open.
  const links = (selector: string) => currentScreen(page).locator(`${selector} a`).evaluateAll((as) => as.map((a) => a.getAttribute('href')));
  const kept = ['https://example.org/a', 'http://example.org/b', 'mailto:help@example.org', 'tel:+3906123'];

  await entries(page).first().click();
  await expect(currentScreen(page).locator('.post-title')).toHaveText(title);
  const post = currentScreen(page).locator('.post-body');
  expect(await links('.post-body')).toEqual(kept);
  await expect(post.locator('img.embedded')).toHaveAttribute('src', picture);
  // One each of `b`, `i`, `h3`, `td` and `li`: a tag that was dropped or doubled changes the sum.
  await expect(post.locator('b, i, h3, table td, ul li')).toHaveCount(5);
  await expect(post.locator('[style]')).toHaveCount(0);
  // Without `exact`, "web" would also match "plain web". That link is not tapped, which is why
  // `kept[1]` is absent from the list below.
  for (const name of ['web', 'mail', 'phone']) await post.getByText(name, { exact: true }).click();
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([kept[0], kept[2], kept[3]]);
  await currentScreen(page).locator('ion-back-button').click();

  await openFromMenu(page, 'Getting started');
  const info = currentScreen(page).locator('.info-body');
  // The computed colour shows that the inline style was not only kept but takes effect.
  await expect(info.locator('p')).toHaveCSS('color', 'rgb(200, 0, 0)');
  expect(await links('.info-body')).toEqual(kept);
  await expect(info.locator('img.embedded')).toHaveAttribute('src', picture);
  // The tapped links were handed over through `__opened` and not loaded in the page, and the
  // picture is embedded, so nothing should have asked for another host.
  expect(seen.outside).toEqual([]);
});
