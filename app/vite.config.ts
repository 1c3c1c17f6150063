import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy } from './build/csp';
import { precompress } from './build/precompress';
import { preloadDatabase } from './build/preload';
import { installableApp } from './build/pwa';
import { kitElementsWithTheirScreens, kitModuleSideEffects } from './build/kit';
import { inlineSplashLogo } from './build/splash';
import { isSecureAddress } from './src/app/addresses';

// The app's sources and env files sit beside this file, whatever folder the build runs from.
const appDir = fileURLToPath(new URL('.', import.meta.url));

// The builds the reference server serves (the web build and the browser tests' build) may name the
// app server by a path on the page's own origin. Every other build goes into a phone, whose page
// origin is the WebView's own: there a path would post to the app itself.
const SERVED_BY_REFERENCE = new Set(['web', 'test']);

// Outside development a build talks only to HTTPS addresses, or over HTTP to this machine.
function checkAddress(name: string, value: string): void {
  if (isSecureAddress(value)) return;
  throw new Error(`${name} must be an HTTPS address (or an HTTP one on localhost, 127.x.x.x or [::1]), not "${value}"`);
}

// A path on the page's own origin, where the builds the reference server serves find it.
function checkServedAddress(mode: string, name: string, value: string): void {
  if (SERVED_BY_REFERENCE.has(mode) && /^\/(?!\/)/.test(value)) return;
  checkAddress(name, value);
}

// Where a build may send requests besides its own origin: the app server and the push API it names.
function connectOrigins(env: Record<string, string>): string[] {
  return [env.VITE_REMOTE_URL, env.VITE_PUSH_URL].filter((v) => v && URL.canParse(v)).map((v) => new URL(v).origin);
}

function checkRemoteUrl(mode: string, value: string | undefined): void {
  if (!value) {
    throw new Error(`VITE_REMOTE_URL is not set: a "${mode}" build must name its app server, for instance VITE_REMOTE_URL=https://pool.example.org/app/`);
  }
  checkServedAddress(mode, 'VITE_REMOTE_URL', value);
}

/** Kit elements that our own components define, so that their code loads with the screens that show them. */
const KIT_ELEMENTS = new Set(['ion-toggle', 'ion-refresher', 'ion-refresher-content']);

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, appDir, 'VITE_');
  if (command === 'build' && mode !== 'development') {
    checkRemoteUrl(mode, env.VITE_REMOTE_URL);
    if (env.VITE_PUSH_URL) checkServedAddress(mode, 'VITE_PUSH_URL', env.VITE_PUSH_URL);
  }
  const served = command === 'build' && SERVED_BY_REFERENCE.has(mode);
  // Every other build goes into a phone (see above).
  const phone = command === 'build' && !served && mode !== 'development';
  return {
    root: appDir,
    plugins: [
      // Kit elements defined by our own components, not through the kit's Vue wrappers.
      vue({ template: { compilerOptions: { isCustomElement: (tag) => KIT_ELEMENTS.has(tag) } } }),
      kitElementsWithTheirScreens(),
      inlineSplashLogo(),
      preloadDatabase(),
      contentSecurityPolicy(connectOrigins(env)),
      // What the browser installs and keeps offline, sent compressed: the builds served over the web.
      served && installableApp(),
      served && precompress(),
    ],
    define: {
      // Test builds expose the services to the browser tests; production builds never do.
      __TEST_HOOKS__: JSON.stringify(env.VITE_TEST_HOOKS === 'true'),
      __SERVICE_WORKER__: JSON.stringify(served),
      __PHONE__: JSON.stringify(phone),
    },
    // A phone build's database is native: the browser's worker, and its WebAssembly, stay out of it.
    resolve: phone ? { alias: [{ find: /^\.\/sql\/start$/, replacement: fileURLToPath(new URL('./src/platform/sql/start.phone.ts', import.meta.url)) }] } : undefined,
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: {
      port: 5173,
      proxy: Object.fromEntries(['/app/', '/push/'].map((path) => [path, `http://localhost:${process.env.PORT ?? 8100}`])),
    },
    build: {
      target: 'es2022',
      // Browser tests use a build of their own that exposes the services.
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      rolldownOptions: {
        treeshake: { moduleSideEffects: kitModuleSideEffects },
      },
    },
  };
});
