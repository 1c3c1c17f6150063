/*
 * Checks how an address travels to the system browser: encoding, the service that decides whether
 * to open it, and the web and phone adapters that do the opening. The service is built with
 * recording fakes for the opener, the connection and the log, so a test sees which of the three an
 * address reached. The adapters are then called directly, with the window and the launcher plugin
 * replaced, to show that they check the scheme by themselves too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nativeBrowser } from '../src/platform/browser/native';
import { webBrowser } from '../src/platform/browser/web';
import { createBrowser, percentEncode } from '../src/services/browser';

describe('percentEncode', () => {
  // A % is kept only when two hex digits follow, so '%2' becomes '%252' and an encoded address
  // passes through unchanged. Other characters outside the kept set are written as their UTF-8
  // bytes: é is C3 A9. A lone surrogate has no UTF-8 form and is encoded as the replacement
  // character, EF BF BD.
  it.each([
    ['the kept set', "AZaz09-_.!~*'();/?:@&=+$,#", "AZaz09-_.!~*'();/?:@&=+$,#"],
    ['a blank', 'a b', 'a%20b'],
    ['a valid escape, not encoded again', 'a%20b', 'a%20b'],
    ['a valid escape in small letters', 'a%2fb', 'a%2fb'],
    ['a lone %', '100%', '100%25'],
    ['a % before one hex digit', '%2', '%252'],
    ['%zz', '%zz', '%25zz'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['four-byte UTF-8', '😀', '%F0%9F%98%80'],
    ['a lone surrogate', '\ud800', '%EF%BF%BD'],
    ['brackets, quotes and controls', '[a]"<>\\^`{|}\t', '%5Ba%5D%22%3C%3E%5C%5E%60%7B%7C%7D%09'],
    ['an address', 'https://example.org/a b/ü.pdf?q=1 2#top', 'https://example.org/a%20b/%C3%BC.pdf?q=1%202#top'],
  ])('%s', (_name, address, encoded) => {
    expect(percentEncode(address)).toBe(encoded);
  });
});

describe('the system browser service', () => {
  // Builds the service around three lists, one for each way it can respond: opened, alerted,
  // logged.
  function browser(connected = true) {
    const opened: string[] = [];
    const alerts: string[] = [];
    const debug: unknown[][] = [];
    const service = createBrowser(
      { open: (url) => void opened.push(url) },
      { isConnected: () => connected, alertNoConnection: () => void alerts.push('no connection'), onChange: () => () => undefined },
      { debug: (...values) => void debug.push(values) },
    );
    return { service, opened, alerts, debug };
  }

  // The scheme is compared without regard to case, but the address is handed on as written,
  // capitals included.
  it.each(['http://example.org/', 'https://example.org/a', 'HTTPS://example.org/', 'mailto:help@example.org', 'tel:+39061234567'])('opens %s', (address) => {
    const { service, opened, debug } = browser();
    service.open(address);
    expect(opened).toEqual([address]);
    expect(debug).toEqual([]);
  });

  // URL parsers drop tabs inside an address, so 'java\tscript:' would run as javascript:. An
  // address with a tab in its scheme is therefore refused, even 'ht\ttps:', which would parse as
  // https.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'ht\ttps://example.org/',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://example.org/',
    'intent://scan/#Intent;end',
    '/relative/path',
    '',
  ])('refuses %j with one debug line, connected or not', (address) => {
    // No alert appears even when offline, so the scheme is judged before the connection; the other
    // order would show the alert for an address that can never open.
    for (const connected of [true, false]) {
      const { service, opened, alerts, debug } = browser(connected);
      service.open(address);
      expect(opened).toEqual([]);
      expect(alerts).toEqual([]);
      expect(debug).toHaveLength(1);
    }
  });

  // Trimming comes before encoding: the inner blank becomes %20, while the outer ones vanish
  // instead of turning into %20 and %0A.
  it.each([
    ['blanks around it, dropped', ' https://example.org/a b \n', 'https://example.org/a%20b'],
    ['an encoded address, as it is', 'https://example.org/a%20b', 'https://example.org/a%20b'],
  ])('opens an address with %s', (_name, address, encoded) => {
    const { service, opened } = browser();
    service.open(address);
    expect(opened).toEqual([encoded]);
  });

  it('without a connection shows the no-connection alert and opens nothing', () => {
    const { service, opened, alerts } = browser(false);
    service.open('https://example.org/');
    expect(alerts).toEqual(['no connection']);
    expect(opened).toEqual([]);
  });
});

describe('the system browser adapters', () => {
  // Vitest moves vi.mock above the imports, so its factory can use only variables created in
  // vi.hoisted; a plain const would not exist yet.
  const launched = vi.hoisted(() => [] as string[]);
  vi.mock('@capacitor/app-launcher', () => ({
    AppLauncher: { openUrl: async ({ url }: { url: string }) => void launched.push(url) },
  }));
  const opened: string[] = [];
  // Offers only open, which records the address instead of opening a window.
  beforeAll(() => vi.stubGlobal('window', { open: (url: string) => void opened.push(url) }));
  afterAll(() => vi.unstubAllGlobals());

  it.each([
    ['https://example.org/a%20b', true],
    ['mailto:help@example.org', true],
    ['tel:+39061234567', true],
    ['javascript:alert(1)', false],
    ['java%0Ascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
  ])('the web and the phone adapter open %s: %s', async (url, opens) => {
    // Both lists are shared by all rows. Setting the length empties them in place, which the fakes
    // need because they hold the same arrays.
    opened.length = 0;
    launched.length = 0;
    webBrowser.open(url);
    nativeBrowser.open(url);
    // Lets a launch that waits on a resolved promise land before the lists are compared.
    await Promise.resolve();
    expect([opened, launched]).toEqual(opens ? [[url], [url]] : [[], []]);
  });
});
