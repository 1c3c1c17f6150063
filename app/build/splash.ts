import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const SPLASH_PICTURE = /(<div id="splash"[^>]*>\s*<img [^>]*src=")(\/[^"]+\.svg)(")/;

/** Puts the splash's logo into the page itself, so the first paint waits for nothing else. */
export function inlineSplashLogo(): Plugin {
  let publicDir = '';
  return {
    name: 'zvk:inline-splash-logo',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml(html) {
      const match = SPLASH_PICTURE.exec(html);
      if (!match) throw new Error('index.html has no splash picture (<div id="splash"><img src="/….svg">)');
      const svg = readFileSync(join(publicDir, match[2]));
      return html.replace(SPLASH_PICTURE, `$1data:image/svg+xml;base64,${svg.toString('base64')}$3`);
    },
  };
}
