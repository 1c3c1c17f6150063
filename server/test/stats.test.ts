/*
 * Tests the simulated pool's figures, the text hash rates are written as, and the check on the
 * explorer address. A pool's time comes from a clock the test holds, so tests jump forward in time
 * instead of waiting, and then compare one pool before and after the jump, or two pools that
 * differ in a single setting. The later tests put such a pool behind a server, or feed it rig
 * changes from a store, and run once for each engine in ENGINES.
 */
import { describe, expect, it } from 'vitest';
import { SettingError, explorerTxUrl } from '../src/settings.js';
import { readableHashRate } from '../src/stats/hashrate.js';
import { createSimulatedPool, simulatedRigs } from '../src/stats/simulated.js';
import { ENGINES, post } from './support.js';

/**
 * Months count from 0 in Date.UTC, so this is 14 March 2027, 09:30:00 UTC. It falls on a whole
 * minute and on a whole five minutes, which the step arithmetic below relies on.
 */
const START = Date.UTC(2027, 2, 14, 9, 30, 0);

/**
 * The clock closes over `now`, so `advance` moves the time of this one pool without timers. Two
 * calls give two independent clocks, both standing at START until advanced.
 */
function pool(seed: number, stepSeconds = 300) {
  let now = START;
  const source = createSimulatedPool({ seed, stepSeconds, clock: () => now });
  return { source, advance: (ms: number) => (now += ms) };
}

describe('readableHashRate', () => {
  // The expected texts follow from dividing the rate by 500,000 and then choosing the unit:
  // 3,863,962,223 / 500,000 is about 7,727.92 Sol/s, written as 7.73 KSol/s. The row with 499,999
  // shows that two decimals are rounded, not cut: 0.999998 becomes 1.00.
  it.each([
    [0, '0.00 Sol/s'],
    [499, '0.00 Sol/s'],
    [250_000, '0.50 Sol/s'],
    [499_999, '1.00 Sol/s'],
    [500_000, '1.00 Sol/s'],
    [500_000_000, '1.00 KSol/s'],
    [3_863_962_223, '7.73 KSol/s'],
    [5e17, '1.00 TSol/s'],
    [5e20, '1.00 PSol/s'],
  ])('writes %d as %s', (rate, text) => {
    expect(readableHashRate(rate)).toBe(text);
  });
});

describe('the simulated pool', () => {
  it('gives the same figures for the same seed and moment, other ones for another seed', async () => {
    const a = pool(7).source;
    const b = pool(7).source;
    const c = pool(8).source;
    // `a` and `b` are separate objects with separate clocks, so equal replies come from the seed
    // and the moment, not from shared state.
    expect(await a.pool()).toEqual(await b.pool());
    expect(await a.miner('alba')).toEqual(await b.miner('alba'));
    expect((await a.pool()).stats).not.toEqual((await c.pool()).stats);
  });

  it('starts with a day of history and adds a point every step, leaving the past as it was', async () => {
    const { source, advance } = pool(3);
    const first = await source.pool();
    // A day is 24 × 12 = 288 steps, and the points at both its ends are counted, hence 289.
    expect(first.stats).toHaveLength(289);
    const ids = first.stats.map((p) => p.id);
    // A point's id is its time in seconds, so neighbours differ by the step of 300. The advance
    // below is in milliseconds: 3 × 300,000 makes three more points, and the newest id rises by 3
    // × 300 = 900.
    expect(ids.every((id, i) => i === 0 || id - ids[i - 1] === 300)).toBe(true);
    expect(ids.at(-1)! - ids[0]).toBe(24 * 3600);

    advance(3 * 300_000);
    const later = await source.pool();
    expect(later.stats).toHaveLength(292);
    expect(later.stats.slice(0, 289)).toEqual(first.stats);
    expect(later.stats.at(-1)!.id).toBe(ids.at(-1)! + 900);
    expect(later.hashrate).toBe(readableHashRate(later.stats.at(-1)!.hashrate));
  });

  it('moves through a day of its own time in 24 × 12 steps of the set length', async () => {
    const { source, advance } = pool(3, 5);
    const first = await source.pool();
    // A day of the pool's own time is always 288 steps here, so at 5 seconds a step it passes in
    // 288 × 5 = 1440 seconds of the clock. One minute then adds 60 / 5 = 12 points.
    expect(first.stats.at(-1)!.id - first.stats[0].id).toBe(288 * 5);
    advance(60_000);
    expect((await source.pool()).stats).toHaveLength(289 + 12);
  });

  it('shows the same figures in every process that shares its start, whenever each began', async () => {
    let now = START;
    const clock = () => now;
    // A fast pool, whose own time runs from its start.
    const early = createSimulatedPool({ seed: 3, stepSeconds: 5, clock, start: START });
    // The jump is 421.234 seconds, not a multiple of the 5-second step, so `late` is created in
    // the middle of a step. It must still agree with `early`, because both count from the same
    // `start`.
    now += 7 * 60_000 + 1234;
    const late = createSimulatedPool({ seed: 3, stepSeconds: 5, clock, start: START });
    // Same seed, step and clock but no `start`: its history must differ, which shows that `start`
    // is what makes the other two agree.
    const alone = createSimulatedPool({ seed: 3, stepSeconds: 5, clock });
    expect(await late.pool()).toEqual(await early.pool());
    expect(await late.miner('alba')).toEqual(await early.miner('alba'));
    expect((await alone.pool()).stats).not.toEqual((await early.pool()).stats);
  });

  it('keeps at most a week of points however long it runs', async () => {
    const { source, advance } = pool(3);
    // Thirty days at 288 points a day would make 8640 points on top of the first 289. The cap
    // holds 7 × 288 = 2016.
    advance(30 * 86_400_000);
    expect((await source.pool()).stats).toHaveLength(2016);
  });

  it('counts blocks that only grow, and pays out more as blocks are confirmed', async () => {
    const { source, advance } = pool(5);
    const { stats, total_paid } = await source.pool();
    for (let i = 1; i < stats.length; i++) {
      expect(stats[i].blocks_confirmed).toBeGreaterThanOrEqual(stats[i - 1].blocks_confirmed);
      // Confirming a block moves it from pending to confirmed and leaves the sum alone, so pending
      // may fall while the sum may not.
      expect(stats[i].blocks_confirmed + stats[i].blocks_pending).toBeGreaterThanOrEqual(
        stats[i - 1].blocks_confirmed + stats[i - 1].blocks_pending,
      );
      expect(stats[i].blocks_pending).toBeGreaterThanOrEqual(0);
    }
    expect(stats.at(-1)!.blocks_confirmed).toBeGreaterThan(stats[0].blocks_confirmed);
    advance(86_400_000);
    expect((await source.pool()).total_paid).toBeGreaterThan(total_paid);
  });

  it('lists five miners with two to four rigs, each with samples the app can read', async () => {
    const { source, advance } = pool(11);
    const miners = await source.miners();
    expect(miners).toHaveLength(5);
    // Taken before the clock moves, to be compared with the payouts six hours later.
    const before = await source.miner(miners[0].name);
    for (const { name } of miners) {
      const miner = (await source.miner(name))!;
      expect(miner.rigs.length).toBeGreaterThanOrEqual(2);
      expect(miner.rigs.length).toBeLessThanOrEqual(4);
      for (const rig of miner.rigs) {
        const samples = miner.workers[rig];
        expect(samples.length).toBeGreaterThan(1);
        expect(samples.every((s, i) => i === 0 || s.time_at > samples[i - 1].time_at)).toBe(true);
        for (const s of samples) {
          expect(s.hashrate_string).toBe(readableHashRate(s.hashrate));
          // Compared to one decimal, a tolerance of 0.05, since the two luck values need not agree
          // to the last digit. The `!` is there because luck can be absent, as it is for a stopped
          // rig.
          expect(s.luck_days).toBeCloseTo(s.luck_hours! / 24, 1);
          expect(Number.isInteger(s.shares)).toBe(true);
          expect(s.paid).toBeGreaterThanOrEqual(0);
        }
        for (const block of miner.blocks[rig]) {
          expect(['confirmed', 'pending']).toContain(block.status);
          expect(block.time).toBeLessThanOrEqual(START);
          expect(Number.isInteger(block.number)).toBe(true);
        }
      }
      const paid = miner.rigs.reduce((sum, rig) => sum + miner.rigPayouts[rig], 0);
      expect(miner.totalPaid).toBeCloseTo(paid, 3);
    }
    // Payouts come every two hours of the pool's time; what a rig was paid only grows.
    advance(6 * 3_600_000);
    const after = (await source.miner(miners[0].name))!;
    for (const rig of after.rigs) expect(after.rigPayouts[rig]).toBeGreaterThan(before!.rigPayouts[rig]);
    expect(after.rigs.some((rig) => after.workers[rig].some((s) => s.paid > 0))).toBe(true);
  });

  it('pays each miner every two hours of its time: its latest ten payments, and an unpaid balance that grows until the next and drops at it', async () => {
    const { source, advance } = pool(11);
    const first = (await source.miner('alba'))!;
    const times = first.payments.map((p) => p.time);
    expect(times).toHaveLength(10);
    // The payments run newest first, so the earlier entry minus the later one is positive:
    // 7,200,000 ms, which is two hours.
    expect(times.every((t, i) => i === 0 || times[i - 1] - t === 7200_000)).toBe(true);
    expect(times[0]).toBeLessThanOrEqual(START);
    expect(new Set(first.payments.map((p) => p.tx)).size).toBe(10);
    expect(first.payments.every((p) => /^[0-9a-f]{64}$/.test(p.tx) && p.amount > 0)).toBe(true);
    // Other miners are paid in transactions of their own; the same seed makes the same ones.
    expect((await source.miner('brezza'))!.payments.map((p) => p.tx)).not.toContain(first.payments[0].tx);
    expect((await pool(11).source.miner('alba'))!.payments).toEqual(first.payments);

    let before = first;
    let payouts = 0;
    // Fifty steps of five minutes are 250 minutes, room for two whole intervals of 120 minutes,
    // and the count at the end expects exactly two payouts.
    for (let step = 0; step < 50; step++) {
      advance(300_000);
      const now = (await source.miner('alba'))!;
      // The newest transaction tells whether this step crossed a payout. If it is unchanged, the
      // balance must have grown and the total must stand still.
      if (now.payments[0].tx === before.payments[0].tx) {
        expect(now.unpaid).toBeGreaterThan(before.unpaid);
        expect(now.totalPaid).toBe(before.totalPaid);
      } else {
        payouts++;
        // A payout puts one payment in front and pushes the oldest out, so the other nine are the
        // first nine of the step before.
        expect(now.payments.slice(1)).toEqual(before.payments.slice(0, 9));
        // Two hours are 24 steps of five minutes. The balance seen one step earlier covers 23 of
        // them, so the check below scales it by 24 / 23: an unpaid 2.3 would lead to a payment of
        // about 2.4.
        expect(now.unpaid).toBe(0);
        // What was owed is what was paid, near enough, and the total grows by the payment.
        expect(now.payments[0].amount).toBeCloseTo(before.unpaid * 24 / 23, 1);
        expect(now.totalPaid).toBeCloseTo(before.totalPaid + now.payments[0].amount, 4);
        // At the step of a payout the newest sample of each rig carries that rig's share, and the
        // shares add up to the miner's payment.
        expect(now.rigs.reduce((sum, rig) => sum + now.workers[rig].at(-1)!.paid, 0)).toBeCloseTo(now.payments[0].amount, 3);
      }
      before = now;
    }
    expect(payouts).toBe(2);
  });

  // The `{tx}` mark is accepted in a path or a query but refused in the host name, and plain http
  // passes for localhost and the two loopback addresses alone. An address without a scheme is
  // refused as well.
  it.each([
    ['https://explorer.example.org/tx/{tx}', true],
    ['https://explorer.example.org/search?q={tx}&coin=zec', true],
    ['http://localhost:3001/tx/{tx}', true],
    ['http://127.0.0.1/tx/{tx}', true],
    ['http://[::1]:3001/tx/{tx}', true],
    ['http://explorer.example.org/tx/{tx}', false],
    ['https://explorer.example.org/tx/', false],
    ['https://{tx}.example.org/', false],
    ['ftp://explorer.example.org/{tx}', false],
    ['explorer.example.org/tx/{tx}', false],
  ])('EXPLORER_TX_URL=%s is taken: %s', (text, taken) => {
    if (taken) expect(explorerTxUrl({ EXPLORER_TX_URL: text })).toBe(text);
    else expect(() => explorerTxUrl({ EXPLORER_TX_URL: text })).toThrow(new SettingError(`EXPLORER_TX_URL must be an https address (http only on this machine) with {tx} where the transaction goes, such as https://explorer.example.org/tx/{tx}, not "${text}".`));
    expect(explorerTxUrl({})).toBeUndefined();
  });

  it.each(ENGINES)("links each payment of a miner's reply to the block explorer only when EXPLORER_TX_URL is set ($name)", async (engine) => {
    // The clock stands still and both servers read this one source, so payments read directly from
    // it can be compared with those in the replies.
    const stats = createSimulatedPool({ seed: 4, clock: () => START });
    const { payments } = (await stats.miner('duna'))!;
    const plain = await engine.server({ stats });
    const linked = await engine.server({ stats, explorerTxUrl: 'https://explorer.example.org/tx/{tx}' });
    expect((await post(plain, { getMiner: 'duna' })).body.payments).toEqual(payments);
    expect((await post(linked, { getMiner: 'duna' })).body).toMatchObject({
      unpaid: expect.any(Number),
      payments: payments.map((p) => ({ ...p, url: `https://explorer.example.org/tx/${p.tx}` })),
    });
  });

  it('knows no other miner', async () => {
    expect(await pool(1).source.miner('nobody')).toBeUndefined();
  });

  it.each(ENGINES)('shows the operator\'s rig changes, read from the database ($name), in the samples after their moment only', async (engine) => {
    const store = await engine.store();
    let now = START;
    // `changes` is a function the pool calls with a miner's name, so changes added to the store
    // after the pool was created still reach it.
    const changed = createSimulatedPool({ seed: 1, stepSeconds: 60, clock: () => now, changes: (miner) => store.rigChanges(miner) });
    // The control: same seed, step and clock, but no changes, so any difference between the two
    // comes from the operator.
    const plain = createSimulatedPool({ seed: 1, stepSeconds: 60, clock: () => now });
    const [rig, other] = simulatedRigs(1).alba;
    const rates = async (source: typeof plain, name: string) => (await source.miner('alba'))!.workers[name].map((s) => s.hashrate);
    // One second past a step, so a change misses that step's sample and shows from the next one.
    // The stop at step 0 covers samples 1 and 2, the slowdown at step 2 covers 3 and 4, and the
    // start at step 4 covers 5 and 6.
    const at = (steps: number) => START + steps * 60_000 + 1000;

    await store.addRigChange('alba', { rig, kind: 'stop', at: at(0) });
    await store.addRigChange('alba', { rig, kind: 'slow', at: at(2) });
    await store.addRigChange('alba', { rig, kind: 'start', at: at(4) });
    // The clock is still at START, and the earliest change lies one second ahead, so nothing may
    // differ yet.
    const before = await rates(changed, rig);
    expect(before).toEqual(await rates(plain, rig));

    now = START + 6 * 60_000;
    const after = await rates(changed, rig);
    const usual = await rates(plain, rig);
    // The newest 7 samples: the one already shown, 2 stopped, 2 slow, then as usual again.
    expect(after.slice(0, -6)).toEqual(usual.slice(0, -6));
    expect(after.slice(-6, -4)).toEqual([0, 0]);
    // A stopped rig's luck would be a division by its rate of 0: its samples carry none.
    const samples = (await changed.miner('alba'))!.workers[rig];
    expect(samples.slice(-6, -4).map((s) => [s.luck_hours, s.luck_days])).toEqual([[undefined, undefined], [undefined, undefined]]);
    expect(samples.slice(-4).every((s) => s.luck_hours! > 0 && s.luck_days! > 0)).toBe(true);
    // A slowed rig runs at a fifth of its usual rate, rounded to a whole number: 1,000,003 would
    // become 200,001.
    expect(after.slice(-4, -2)).toEqual(usual.slice(-4, -2).map((r) => Math.round(r * 0.2)));
    expect(after.slice(-2)).toEqual(usual.slice(-2));
    // A change belongs to one rig of one miner; the miner's other rig and another miner keep their
    // usual samples.
    expect(await rates(changed, other)).toEqual(await rates(plain, other));
    expect((await changed.miner('brezza'))!.workers).toEqual((await plain.miner('brezza'))!.workers);
  });
});
