import { VitePWA } from 'vite-plugin-pwa';

const NAME = 'Zvk Mining Pool';

/**
 * The installable web app: its manifest, and the service worker of sw/sw.ts with the list of every
 * file of the build (every screen's code, the database's WebAssembly) to keep for use without a
 * connection.
 */
export function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    // The page registers the worker itself (src/serviceWorker.ts).
    injectRegister: false,
    manifest: {
      name: NAME,
      short_name: NAME,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#316363',
      background_color: '#ffffff',
      icons: [
        { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/img/logo.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    // The list below has them already.
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
    },
  });
}
