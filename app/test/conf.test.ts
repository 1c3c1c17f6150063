// How Conf reads the app-server setting the build was given.
import { afterEach, describe, expect, it, vi } from 'vitest';

// The module registry is reset because Conf reads its settings when it is loaded; a cached copy
// would carry one test's address into the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.resetModules();
});

/**
 * Each row is a name, the setting and the expected address. The path replaces the page's own, so
 * /index.html does not appear in the result.
 */
const cases: [string, string, string][] = [
  ['a path, on the page origin', '/app/', 'http://127.0.0.1:18100/app/'],
  ['an address, as it is', 'https://pool.example.org/app/', 'https://pool.example.org/app/'],
];

describe('Conf.remoteUrl', () => {
  it.each(cases)('is %s', async (_name, setting, expected) => {
    vi.stubEnv('VITE_REMOTE_URL', setting);
    vi.stubGlobal('location', new URL('http://127.0.0.1:18100/index.html'));
    // Imported only after both stubs are in place, as the values are fixed on import.
    const { Conf } = await import('../src/app/conf');
    expect(Conf.remoteUrl).toBe(expected);
  });

  it('resolves a push API path on the page origin too, and keeps no push address when none is set', async () => {
    vi.stubEnv('VITE_PUSH_URL', '/push/json/1.3/');
    vi.stubGlobal('location', new URL('http://127.0.0.1:18100/index.html'));
    expect((await import('../src/app/conf')).Conf.pushUrl).toBe('http://127.0.0.1:18100/push/json/1.3/');
    vi.resetModules();
    vi.stubEnv('VITE_PUSH_URL', '');
    expect((await import('../src/app/conf')).Conf.pushUrl).toBe('');
  });

  it('is the reference server on this machine where there is no page', async () => {
    // No location is stubbed here, so the path has no page origin to resolve against.
    vi.stubEnv('VITE_REMOTE_URL', '/app/');
    const { Conf } = await import('../src/app/conf');
    expect(Conf.remoteUrl).toBe('http://localhost:8100/app/');
  });
});
