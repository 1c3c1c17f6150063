import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { POLICY_FILE } from '../app/build/csp';
import { TEST_BUILD } from './support';
import { visitEveryScreen } from './tour.support';

interface Violation {
  directive: string;
  blocked: string;
  /** Which policy refused it: the page's own, or the server's header (which alone can forbid framing). */
  by: 'page' | 'header';
}

/** A directive list as a set, whatever its spacing. */
const directives = (policy: string) => new Set(policy.split(';').map((d) => d.trim().replace(/\s+/g, ' ')).filter(Boolean));

test('every screen runs under the content security policy, the page\'s and the server\'s header, without breaking it', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, by: e.originalPolicy.includes('frame-ancestors') ? 'header' : 'page' }),
    );
  });
  const violations = () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
  const headers: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'document') headers.push(response.headers()['content-security-policy']);
  });

  await visitEveryScreen(page, async () => {});
  // One page all along, so every violation of the walk is on this list.
  expect(await violations()).toEqual([]);

  // The page carries the build's policy, and so does the server's header, with no framing.
  const policy = readFileSync(join(TEST_BUILD, POLICY_FILE), 'utf8').trim();
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute('content', policy);
  expect(headers.length).toBeGreaterThan(0);
  for (const header of headers) expect(directives(header)).toEqual(directives(`${policy}; frame-ancestors 'none'`));

  // Both are in force: a picture from elsewhere is refused by each.
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.src = 'http://127.0.0.1:1/elsewhere.png';
    document.body.append(img);
  });
  const refused = { directive: 'img-src', blocked: 'http://127.0.0.1:1/elsewhere.png' };
  await expect.poll(async () => (await violations()).sort((a, b) => a.by.localeCompare(b.by))).toEqual([
    { ...refused, by: 'header' },
    { ...refused, by: 'page' },
  ]);
});
