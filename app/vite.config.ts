import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

// A production build may talk only to HTTPS addresses, or to this machine.
function checkAddress(name: string, value: string | undefined): void {
  if (!value) return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: "${value}"`);
  }
  if (url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) {
    throw new Error(`${name} must be an HTTPS address (or a loopback one) in a production build, not "${value}"`);
  }
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') {
    checkAddress('VITE_REMOTE_URL', env.VITE_REMOTE_URL);
    checkAddress('VITE_PUSH_URL', env.VITE_PUSH_URL);
  }
  return {
    plugins: [vue()],
    define: {
      // Test builds expose the services to the browser tests; production builds never do.
      __TEST_HOOKS__: JSON.stringify(env.VITE_TEST_HOOKS === 'true'),
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: {
      port: 5173,
      proxy: { '/app/': `http://localhost:${process.env.PORT ?? 8100}` },
    },
    build: {
      target: 'es2022',
      // Browser tests use a build of their own that exposes the services.
      outDir: mode === 'test' ? 'dist-test' : 'dist',
      rolldownOptions: {
        treeshake: {
          // Ionic's per-component modules register their element only when imported
          // by a used component; telling the bundler so keeps unused ones out.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        },
      },
    },
  };
});
