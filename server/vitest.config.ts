import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/postgres-setup.ts'],
    // Every test here works on real databases and sockets: on a machine busy with other work
    // one that takes a second alone may take several. Tests that start processes ask for more.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // expect.poll on its own gives up after one second.
    expect: { poll: { timeout: 10_000 } },
  },
});
