import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The file of the build that holds the policy, for the server to send as its header. */
export const POLICY_FILE = 'content-security-policy.txt';

/**
 * The policy the app runs under: its own scripts and the database's WebAssembly, its own workers,
 * its own and `data:` pictures, requests and event streams to its own origin and to the app servers
 * it was built for. Styles may be inline: the UI kit writes each component's style into the page as
 * it is first used, and pictures and requests, the ways a style could leak anything, stay closed.
 */
function policy(connectOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the policy into the page as a `<meta>`, the first thing after the charset so that it covers
 * everything the page loads, and writes it beside the page for the server.
 */
export function contentSecurityPolicy(connectOrigins: string[]): Plugin {
  const text = policy(connectOrigins);
  return {
    name: 'zvk:content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const charset = /<meta charset="utf-8"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html needs <meta charset="utf-8"> first in its head');
      return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${text}" />`);
    },
    writeBundle(options) {
      writeFileSync(join(options.dir ?? '', POLICY_FILE), `${text}\n`);
    },
  };
}
