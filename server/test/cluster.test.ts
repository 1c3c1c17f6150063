import { describe, expect, it } from 'vitest';
import { LIVED_LONG_MS, RESTART_FIRST_MS, RESTART_MOST_MS, restartDelay } from '../src/cluster.js';
import { startProcess } from './processes.js';
import { tempDir } from './support.js';

describe('the primary of WORKERS processes', () => {
  it.each([
    ['the first restart', 0, 5, RESTART_FIRST_MS],
    ['a worker that died young again', 1000, 5, 2000],
    ['one that keeps dying', 16_000, 100, 30_000],
    ['no longer than the most', RESTART_MOST_MS, 5, RESTART_MOST_MS],
    ['a worker that lived long', 16_000, LIVED_LONG_MS, RESTART_FIRST_MS],
  ])('waits before %s', (_case, last, lived, delay) => {
    expect(restartDelay(last, lived)).toBe(delay);
  });

  it('is refused on an SQLite file, which takes one server process', async () => {
    const dbPath = `${tempDir()}/zvk.db`;
    await expect(startProcess({ WORKERS: '2', DB_PATH: dbPath })).rejects.toThrow(/WORKERS above 1 needs DATABASE_URL/);
    await expect(startProcess({ WORKERS: '0', DB_PATH: dbPath })).rejects.toThrow(/WORKERS must be a whole number from 1/);
    const one = await startProcess({ WORKERS: '1', DB_PATH: dbPath });
    const reply = await fetch(`${one.url}app/?p=init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"getMiners":true}' });
    expect(reply.status).toBe(200);
    expect(await one.stop()).toBe(0);
  });
});
