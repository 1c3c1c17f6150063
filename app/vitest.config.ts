import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __TEST_HOOKS__: 'false',
    __SERVICE_WORKER__: 'false',
    __PHONE__: 'false',
  },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Many tests here start the reference server and talk to it over loopback: on a machine busy
    // with other work one that takes a second alone may take several.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
