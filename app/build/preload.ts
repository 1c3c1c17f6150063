import type { Plugin } from 'vite';

// SQLite's WebAssembly, which the database worker fetches, and the worker's own script.
const WASM = /^assets\/sqlite3-[^/]*\.wasm$/;
const WORKER = /^assets\/worker-[^/]*\.js$/;

/**
 * Starts the download of the database worker's script and of SQLite's WebAssembly from the page's
 * head, while the app's own code loads: the worker then finds both in the HTTP cache. A build without
 * them (a phone's, whose database is native) gets no link.
 */
export function preloadDatabase(): Plugin {
  let base = '/';
  return {
    name: 'zvk:preload-database',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {});
        const links = [
          ...files.filter((f) => WORKER.test(f)).map((f) => ({ href: f, as: 'script' })),
          ...files.filter((f) => WASM.test(f)).map((f) => ({ href: f, as: 'fetch', type: 'application/wasm' })),
        ];
        return links.map(({ href, ...attrs }) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `${base}${href}`, crossorigin: '', ...attrs },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
