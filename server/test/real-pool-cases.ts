// What the tests of the real pools' readers share, and the cases each engine's reader must pass.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readableHashRate } from '../src/stats/hashrate.js';
import type { RealPoolOptions } from '../src/stats/real.js';
import {
  COIN,
  closeStandIns,
  standInMarket,
  standInPool,
  type Fault,
  type PayoutFault,
  type StandInPayment,
  type StandInPool,
  type StandInRig,
} from './pool-engines.js';
import { ENGINES, post, type TestServerOptions } from './support.js';

export const SETTLED = { timeout: 20_000, interval: 50 };
export const TIMEOUT = 60_000;
const rig = (sols: number, shares = 3, paid = 1.5): StandInRig => ({ sols, shares, paid });
export const MINERS = () => ({ t1alba: { rig1: rig(120, 4, 2.25), rig2: rig(80, 2, 1.125) }, t1brezza: { '': rig(60) } });

/** A server sampling the stand-in every second, its warnings kept as lines. */
async function serverOn(engine: (typeof ENGINES)[number], stand: StandInPool, options: Partial<TestServerOptions> & { price?: RealPoolOptions['price'] } = {}) {
  const lines: string[] = [];
  const { price, ...rest } = options;
  const app = await engine.server({
    statsStepSeconds: 1,
    pool: { engine: stand.kind, url: stand.url, pool: stand.pool, price, get: { timeoutMs: 300 } },
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    ...rest,
  });
  await app.ready();
  const logged = (text: string) => lines.filter((line) => line.includes(text)).length;
  return { app, lines, logged };
}

/** The cases every engine's reader must pass, on both databases; a file of tests per engine, so that they run side by side. */
export function realPoolCases(kind: 'miningcore' | 'nomp'): void {
  afterEach(closeStandIns);
  describe.each(ENGINES)(`a ${kind} pool on $name`, (engine) => {
    it("answers the pool's figures from the engine, with the day before filled from the engine's own history", async () => {
      const stand = await standInPool(kind, MINERS());
      const market = await standInMarket();
      // A point every five minutes, as in use: the engine's history fills the day before the first.
      const { app } = await serverOn(engine, stand, { statsStepSeconds: 300, price: { url: market.url, coin: COIN.id } });
      let body: Record<string, unknown> = {};
      await vi.waitFor(async () => {
        const reply = await post(app, { getPoolStats: true });
        expect(reply.status).toBe(200);
        body = reply.body;
        expect(body.coin).toBeDefined();
      }, SETTLED);
      expect(body).toMatchObject({
        hashrate: readableHashRate(5400 * 500_000),
        worker_count: 57,
        blocks_pending: 2,
        blocks_confirmed: 311,
        total_paid: 1234.5678,
        coin: { usd_price: COIN.usd, position: COIN.rank },
      });
      expect(body.hashrate).toBe('5.40 KSol/s');
      const points = body.stats as { id: number; hashrate: number; worker_count: number; blocks_confirmed?: number; blocks_pending?: number }[];
      expect(points.every((p, i) => i === 0 || p.id > points[i - 1].id)).toBe(true);
      expect(points.every((p) => p.worker_count === 55)).toBe(true);
      const day = points.at(-1)!.id - points[0].id;
      if (kind === 'miningcore') {
        // Its performance is hourly, over a day, and has no block counts: such points carry none.
        expect(points.length).toBeGreaterThanOrEqual(23);
        expect(points.every((p) => p.id % 3600 === 0 && p.blocks_confirmed === undefined && p.blocks_pending === undefined)).toBe(true);
        expect(day).toBeGreaterThanOrEqual(22 * 3600);
      } else {
        // A point a minute over six hours, brought to the history's grid of five minutes.
        expect(points.length).toBeGreaterThanOrEqual(71);
        expect(points.every((p, i) => p.id % 300 === 0 && (i === 0 || p.id - points[i - 1].id === 300))).toBe(true);
        expect(points.every((p) => p.blocks_confirmed === 310 && p.blocks_pending === 1 && p.hashrate === 5399 * 500_000)).toBe(true);
      }
      // The miner list is sampled beside the pool's figures, not with them: it may come a moment later.
      await vi.waitFor(async () => {
        const miners = await post(app, { getMiners: true });
        expect(miners.body).toEqual({ miners: [{ name: 't1alba' }, { name: 't1brezza' }] });
      }, SETTLED);
    }, TIMEOUT);

    it("answers a miner's rigs with what the engine tells of each, and nothing it does not", async () => {
      const stand = await standInPool(kind, MINERS());
      const { app } = await serverOn(engine, stand);
      await vi.waitFor(async () => expect((await post(app, { getMiners: true })).body.miners).toHaveLength(2), SETTLED);
      let miner: Record<string, unknown> = {};
      await vi.waitFor(async () => {
        miner = (await post(app, { getMiner: 't1alba' })).body;
        // A sample of the sampler's own beside the one read at the first ask, so that a payout between them shows.
        expect((miner.workers as Record<string, { paid?: number }[]>)?.rig1?.filter((s) => s.paid !== undefined || kind === 'miningcore').length).toBeGreaterThanOrEqual(kind === 'nomp' ? 1 : 0);
        expect((miner.workers as Record<string, unknown[]>)?.rig1?.length).toBeGreaterThanOrEqual(3);
      }, SETTLED);
      expect(miner.rigs).toEqual(['rig1', 'rig2']);
      const workers = miner.workers as Record<string, Record<string, unknown>[]>;
      const newest = workers.rig1.at(-1)!;
      expect(newest).toMatchObject({ hashrate: 120 * 500_000, hashrate_string: '120.00 Sol/s' });
      expect(miner.totalPaid).toBe(3.375);
      expect(miner).not.toHaveProperty('coin');
      if (kind === 'miningcore') {
        // Shares per second; no luck, no payouts per rig, no rig that found a block.
        expect(newest.shares).toBe(4);
        expect(newest).not.toHaveProperty('luck_hours');
        expect(newest).not.toHaveProperty('paid');
        expect(miner).not.toHaveProperty('rigPayouts');
        expect(miner).not.toHaveProperty('blocks');
        // Its worker without a name.
        expect((await post(app, { getMiner: 't1brezza' })).body.rigs).toEqual(['default']);
      } else {
        expect(newest).toMatchObject({ shares: 4, luck_hours: 15, luck_days: 0.625, paid: 0 });
        expect(miner.rigPayouts).toEqual({ rig1: 2.25, rig2: 1.125 });
        // The rig that found them, from the blocks' own "worker" field; the pending one from the pending list.
        expect(miner.blocks).toEqual({
          rig1: [
            { number: 1_900_020, status: 'pending', time: expect.any(Number) },
            { number: 1_900_001, status: 'confirmed', time: expect.any(Number) },
          ],
          rig2: [],
        });
        // A payout between two samples is that sample's paid amount.
        stand.miners.get('t1alba')!.rig1.paid += 0.5;
        await vi.waitFor(async () => {
          const later = (await post(app, { getMiner: 't1alba' })).body.workers as Record<string, { paid?: number }[]>;
          expect(later.rig1.some((s) => s.paid === 0.5)).toBe(true);
        }, SETTLED);
      }
      expect((await post(app, { getMiner: 't1nobody' })).body).toEqual({});
    }, TIMEOUT);

    it("answers a miner's unpaid balance and latest payments from the engine's own, newest first and at most ten, each linked to the block explorer", async () => {
      const stand = await standInPool(kind, MINERS());
      const hour = 3_600_000;
      const made = Date.now() - 13 * hour;
      // Twelve payouts an hour apart; one transaction id that a link must encode.
      const payments: StandInPayment[] = Array.from({ length: 12 }, (_, i) => ({ amount: 0.125 * (i + 1), time: made + i * hour, tx: i === 11 ? 'a/b c?d' : `tx${i + 1}` }));
      stand.payments.set('t1alba', payments);
      stand.payments.set('t1brezza', [{ amount: 9, time: made, tx: 'tx1' }]);
      stand.balances.set('t1alba', 0.0456);
      const { app } = await serverOn(engine, stand, { explorerTxUrl: 'https://explorer.example.org/tx/{tx}?coin=zec' });
      const link = (tx: string) => `https://explorer.example.org/tx/${encodeURIComponent(tx)}?coin=zec`;
      const shown = (list: StandInPayment[]) => list.map((p) => ({ ...p, url: link(p.tx) }));
      let miner: Record<string, unknown> = {};
      await vi.waitFor(async () => {
        miner = (await post(app, { getMiner: 't1alba' })).body;
        expect(miner.payments).toBeDefined();
      }, SETTLED);
      expect(miner.unpaid).toBe(0.0456);
      expect(miner.payments).toEqual(shown([...payments].reverse().slice(0, 10)));
      expect(link('a/b c?d')).toBe('https://explorer.example.org/tx/a%2Fb%20c%3Fd?coin=zec');

      // A payout: the balance drops, and the payment comes first at the next point.
      const paid: StandInPayment = { amount: 0.04, time: Date.now(), tx: 'tx13' };
      payments.push(paid);
      stand.balances.set('t1alba', 0.0056);
      await vi.waitFor(async () => {
        miner = (await post(app, { getMiner: 't1alba' })).body;
        expect((miner.payments as StandInPayment[])[0]).toEqual({ ...paid, url: link('tx13') });
      }, SETTLED);
      expect(miner.unpaid).toBe(0.0056);
      expect(miner.payments).toEqual(shown([...payments].reverse().slice(0, 10)));
      if (kind === 'miningcore') {
        // Read again only when the miner's last payment moves: at the first read and after the payout.
        const path = `/api/pools/${stand.pool}/miners/t1alba/payments`;
        const minerReads = () => stand.requests.get(`/api/pools/${stand.pool}/miners/t1alba`) ?? 0;
        const after = minerReads();
        await vi.waitFor(() => expect(minerReads()).toBeGreaterThan(after), SETTLED);
        const read = stand.requests.get(path)!;
        expect(read).toBeLessThanOrEqual(3);
        await vi.waitFor(() => expect(minerReads()).toBeGreaterThan(after + 3), SETTLED);
        expect(stand.requests.get(path)).toBe(read);
      }
    }, TIMEOUT);

    it("tells the devices watching a miner's payouts of each payment the engine makes, once, and of none made before", async () => {
      const stand = await standInPool(kind, MINERS());
      stand.payments.set('t1alba', [{ amount: 2, time: Date.now() - 3_600_000, tx: 'tx-old' }]);
      const { app } = await serverOn(engine, stand);
      const { store } = app;
      await store.registerPushDevice('hw1', 3, 'hash-hw1');
      await store.setPushTags('hw1', { payout_miner: ['t1alba'] });
      await vi.waitFor(async () => expect((await store.knownPayouts()).map((k) => k.tx)).toEqual(['tx-old']), SETTLED);
      stand.payments.get('t1alba')!.push({ amount: 0.375, time: Date.now(), tx: 'tx-new' });
      await vi.waitFor(async () => expect((await store.knownPayouts()).map((k) => k.tx)).toEqual(['tx-new']), SETTLED);
      const marked = (await store.payoutMark())!.at;
      await vi.waitFor(async () => expect((await store.payoutMark())!.at).toBeGreaterThan(marked + 2), SETTLED);
      expect((await store.notificationsAfter(0)).map((n) => [n.audience, n.text])).toEqual([[{ miner: 't1alba', tag: 'payout_miner' }, 't1alba: 0.375 Zvk paid']]);
    }, TIMEOUT);

    it.each<PayoutFault>(['missing', 'malformed'])("leaves out the balance and the payments an engine gives %s, and keeps the payments that are whole", async (fault) => {
      const stand = await standInPool(kind, MINERS());
      const made = Date.now() - 8 * 3_600_000;
      const payments: StandInPayment[] = Array.from({ length: 6 }, (_, i) => ({ amount: 0.5 + i, time: made + i * 3_600_000, tx: `tx${i + 1}` }));
      stand.payments.set('t1alba', payments);
      stand.balances.set('t1alba', 0.25);
      stand.payoutFault = fault;
      const { app } = await serverOn(engine, stand);
      let reply = await post(app, { getMiner: 't1alba' });
      await vi.waitFor(async () => {
        reply = await post(app, { getMiner: 't1alba' });
        expect((reply.body.workers as Record<string, unknown[]>).rig1.length).toBeGreaterThanOrEqual(3);
      }, SETTLED);
      expect(reply.status).toBe(200);
      expect(reply.body.rigs).toEqual(['rig1', 'rig2']);
      expect(reply.body).not.toHaveProperty('unpaid');
      if (fault === 'missing') expect(reply.body).not.toHaveProperty('payments');
      // Newest first, every other one broken: the 6th, 4th and 2nd are whole.
      else expect(reply.body.payments).toEqual([payments[5], payments[3], payments[1]]);
    }, TIMEOUT);

    it.each<Fault>(['down', 'status', 'slow', 'html', 'shape', 'huge'])(
      'keeps answering from the last stored points while the engine is away (%s), says so once, and takes no outage for stopped rigs',
      async (fault) => {
        const stand = await standInPool(kind, MINERS());
        const { app, logged } = await serverOn(engine, stand, { alerts: { stoppedMinutes: 1, slowMinutes: 1 } });
        const { store } = app;
        await store.registerPushDevice('hw1', 3, 'hash-hw1');
        await store.setPushTags('hw1', { miner: 't1alba' });
        // The watcher knows the rigs once it has stepped on a few points with them.
        await vi.waitFor(async () => expect((await store.trackedRigs()).map((r) => r.rig)).toEqual(['rig1', 'rig2']), SETTLED);
        const before = (await post(app, { getPoolStats: true })).body;

        stand.fault = fault;
        await vi.waitFor(() => expect(logged("the pool's engine is away")).toBe(1), SETTLED);
        const marked = (await store.watchMark())!.at;
        // Several points' worth of an outage, each far past the time a rig at 0 is stopped.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const during = await post(app, { getPoolStats: true });
        expect(during.status).toBe(200);
        expect(during.body).toMatchObject({ hashrate: before.hashrate, worker_count: before.worker_count, total_paid: before.total_paid });
        expect((await post(app, { getMiner: 't1alba' })).body.rigs).toEqual(['rig1', 'rig2']);
        expect(await store.notificationsAfter(0)).toEqual([]);
        // It stepped, and took the rigs' silence for no news.
        expect((await store.trackedRigs()).every((r) => r.told === 'hashing' && r.zeroSince === null)).toBe(true);

        stand.fault = undefined;
        await vi.waitFor(() => expect(logged("the pool's engine answers again")).toBe(1), SETTLED);
        await vi.waitFor(async () => expect((await store.watchMark())!.at).toBeGreaterThan(marked + 3), SETTLED);
        expect(logged("the pool's engine is away")).toBe(1);
        expect(await store.notificationsAfter(0)).toEqual([]);

        // A rig that does stop, the engine answering, is told about from its samples.
        stand.miners.get('t1alba')!.rig2.sols = 0;
        await vi.waitFor(async () => expect((await store.notificationsAfter(0)).map((n) => n.text)).toEqual(['t1alba: rig2 stopped hashing']), SETTLED);
      },
      TIMEOUT,
    );

    it('refreshed by many devices at once, asks the engine nothing more', async () => {
      const stand = await standInPool(kind, MINERS());
      // A point every five minutes: after the start the sampler is quiet for up to a minute.
      const { app } = await serverOn(engine, stand, { statsStepSeconds: 300 });
      await vi.waitFor(async () => expect((await post(app, { getPoolStats: true })).status).toBe(200), SETTLED);
      await post(app, { getMiner: 't1alba' });
      const asked = stand.total();
      await Promise.all(
        Array.from({ length: 600 }, (_, i) => post(app, i % 3 === 0 ? { getPoolStats: true } : i % 3 === 1 ? { getMiners: true } : { getMiner: 't1alba' })),
      );
      // Only a beat of the sampler, should one fall within the storm.
      expect(stand.total() - asked).toBeLessThanOrEqual(kind === 'miningcore' ? 2 : 1);
    }, TIMEOUT);
  });
}
