// The real pools' readers beyond each engine's own cases (pools.miningcore and pools.nomp): two
// processes on one database, the admin command, the settings.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingError, poolSource } from '../src/settings.js';
import { runAdmin } from '../src/operator-cli.js';
import { closeStandIns, standInPool } from './pool-engines.js';
import { MINERS, SETTLED, TIMEOUT } from './real-pool-cases.js';
import { ENGINES, post } from './support.js';

// Runs after a failed test too, and after the test's own `finally`, so the servers stop reading
// before their pool goes away.
afterEach(closeStandIns);

// The filter keeps only the engine named postgres; if ENGINES has none, no test is registered
// here.
describe.each(ENGINES.filter((e) => e.name === 'postgres'))('a real pool served by two processes on $name', (engine) => {
  it('is sampled by the one that leads, and both answer from the same points', async () => {
    const stand = await standInPool('miningcore', MINERS());
    const location = await engine.location();
    const { startServer } = await import('../src/app.js');
    const pool = { engine: 'miningcore' as const, url: stand.url, pool: stand.pool };
    // Both servers get the same database and pool, and a step of one second, which keeps the wait
    // below short.
    const servers = [await startServer({ ...location, pool, statsStepSeconds: 1 }), await startServer({ ...location, pool, statsStepSeconds: 1 })];
    try {
      const ask = async (i: number) => post(servers[i].app, { getPoolStats: true });
      // Counting starts only once the second server answers with stats, so the requests made until
      // then don't enter the difference.
      await vi.waitFor(async () => expect((await ask(1)).status).toBe(200), SETTLED);
      const pointsPath = `/api/pools/${stand.pool}/`;
      const before = stand.requests.get(pointsPath) ?? 0;
      // Four seconds at one read a second make about 4 reads by one process and about 8 by two;
      // the limit of 6 lies between them and leaves room for timing.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // A beat a second, of one process: not two reads a beat.
      expect((stand.requests.get(pointsPath) ?? 0) - before).toBeLessThanOrEqual(6);
      // The two answers come one after the other, and a new point may land between them, so the
      // comparison is repeated until it holds.
      await vi.waitFor(async () => {
        const [a, b] = [await ask(0), await ask(1)];
        expect(a.body.stats).toEqual(b.body.stats);
      }, SETTLED);
    } finally {
      for (const server of servers) await server.close();
    }
  }, TIMEOUT);
});

describe.each(ENGINES)('a real pool on $name', (engine) => {
  it('is the source admin rig refuses', async () => {
    const stand = await standInPool('miningcore', MINERS());
    const location = await engine.location();
    const { startServer } = await import('../src/app.js');
    // The server runs on the same location that the command gets below; the command itself is
    // passed no pool setting.
    const server = await startServer({ ...location, pool: { engine: 'miningcore', url: stand.url, pool: stand.pool } });
    try {
      await expect(runAdmin(['rig', '--miner', 'alba', '--rig', 'rig2', '--stop'], location, () => undefined)).rejects.toThrow(
        /the simulated pool's rigs, and the server on this database reads a real pool \(STATS_SOURCE=miningcore\)/,
      );
    } finally {
      await server.close();
    }
  });
});

describe('the real pool settings', () => {
  // A complete, valid setting. Rows that spread it change or add one part, so the refusal can be
  // tied to that part; `undefined` stands for a variable that isn't set.
  const base = { STATS_SOURCE: 'miningcore', POOL_API_URL: 'https://pool.example.org/', POOL_ID: 'zec1' };
  it.each([
    [{ STATS_SOURCE: 'yiimp' }, 'STATS_SOURCE must be one of simulated, nomp, miningcore, not "yiimp".'],
    [{ ...base, POOL_API_URL: undefined }, 'POOL_API_URL is missing'],
    [{ ...base, POOL_API_URL: 'ftp://pool.example.org/' }, 'POOL_API_URL must be an http or https address'],
    [{ ...base, POOL_ID: undefined }, 'POOL_ID is missing'],
    [{ ...base, POOL_ID: 'zec/../admin' }, 'POOL_ID must be'],
    [{ ...base, PRICE_API_URL: 'https://api.coingecko.com/api/v3/' }, 'PRICE_API_URL and COIN_ID go together'],
    [{ ...base, COIN_ID: 'zcash', PRICE_API_URL: 'market' }, 'PRICE_API_URL must be an http or https address'],
    [{ POOL_API_URL: 'https://pool.example.org/' }, 'POOL_API_URL is for a real pool'],
  ])('refuses %o in one line naming the setting', (env, message) => {
    expect(() => poolSource(env)).toThrow(SettingError);
    // A text given to toThrow need only occur in the message, so the table can hold just its
    // telling part. The class is checked by a call of its own.
    expect(() => poolSource(env)).toThrow(message);
  });

  it('reads a whole setting, and the simulated pool by default', () => {
    // Undefined stands for the simulated pool, so an empty environment is no error.
    expect(poolSource({})).toBeUndefined();
    expect(poolSource({ ...base, STATS_SOURCE: 'nomp', PRICE_API_URL: 'https://api.coingecko.com/api/v3/', COIN_ID: 'zcash' })).toEqual({
      engine: 'nomp',
      url: 'https://pool.example.org/',
      pool: 'zec1',
      price: { url: 'https://api.coingecko.com/api/v3/', coin: 'zcash' },
    });
  });
});
