/*
 * Checks the number and time texts of the statistics screens, the search for the chart point
 * nearest to a time, and the Stats object that the screens share. The functions are pure and run
 * through tables of inputs and results. Stats is tested in its two roles, holding one refresh
 * timer each for pool and worker, and passing drawings on to the chart attached under a key. Mock
 * callbacks and mock charts show what was reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedDecimal, getReadableHashRateString, timeOfDayFormat } from '../src/services/stats/format';
import { nearestIndex } from '../src/services/stats/nearest';
import { Stats } from '../src/services/stats/stats';

describe('getReadableHashRateString', () => {
  // The rows work out as the input divided by 500,000, then by 1000 for each larger unit:
  // 3,863,962,223 gives 7727.9 Sol/s, shown as 7.73 KSol/s. The unit is chosen before rounding,
  // and PSol/s is the last one, so 5e23 reads 1000.00 PSol/s.
  it.each([
    [0, '0.00 Sol/s'],
    [499, '0.00 Sol/s'],
    [250_000, '0.50 Sol/s'],
    [499_999, '1.00 Sol/s'],
    [500_000, '1.00 Sol/s'],
    [5_000, '0.01 Sol/s'],
    [7_500, '0.02 Sol/s'],
    [500_000_000, '1.00 KSol/s'],
    [3_863_962_223, '7.73 KSol/s'],
    [5e11, '1.00 MSol/s'],
    [1.5e14, '300.00 MSol/s'],
    [5e14, '1.00 GSol/s'],
    [5e17, '1.00 TSol/s'],
    [5e20, '1.00 PSol/s'],
    [5e23, '1000.00 PSol/s'],
  ])('%d reads %s', (rate, text) => {
    expect(getReadableHashRateString(rate)).toBe(text);
  });
});

describe('timeOfDayFormat', () => {
  it.each([
    [21, 5, '9:05 PM'],
    [0, 30, '12:30 AM'],
    [12, 0, '12:00 PM'],
    [9, 59, '9:59 AM'],
    [23, 0, '11:00 PM'],
  ])('%d:%d local reads %s', (hours, minutes, text) => {
    // The date is built from local parts, so the result does not depend on the machine's time
    // zone. The 42 seconds are dropped, not rounded up: 9:59:42 stays 9:59 AM.
    expect(timeOfDayFormat(new Date(2024, 4, 17, hours, minutes, 42).getTime())).toBe(text);
  });
});

describe('fixedDecimal', () => {
  // Halves round away from zero on the digits as written, so 1.0005 gives 1.001 and -1.25 gives
  // -1.3. A negative value that rounds to zero loses its sign, and 1e21 comes back in exponent
  // form.
  it.each([
    [0.5, 3, '0.500'],
    ['1.23456', 3, '1.235'],
    ['1.0005', 3, '1.001'],
    [1.0005, 3, '1.001'],
    [' 2 ', 3, '2.000'],
    [-1.25, 1, '-1.3'],
    [-0.04, 1, '0.0'],
    [23.96, 1, '24.0'],
    ['7.25', 1, '7.3'],
    [1e21, 2, '1e+21'],
  ])('%s with %d decimals reads %s', (value, digits, text) => {
    expect(fixedDecimal(value, digits)).toBe(text);
  });

  // null is refused although Number(null) is 0, so a missing value is not shown as a zero.
  it.each([['abc'], [''], [null], [undefined], [{}], [Number.NaN], [Infinity]])('%s is no number', (value) => {
    expect(fixedDecimal(value, 3)).toBeUndefined();
  });
});

describe('nearestIndex', () => {
  // The gaps are uneven on purpose. The middle of 200 and 400 is 300, so 299 belongs to index 1
  // and 301 to index 2.
  const times = [100, 200, 400];
  it.each([
    ['halfway between two points: the earlier', [100, 200], 150, 0],
    ['left of the first point: the first', times, 20, 0],
    ['on a point', times, 200, 1],
    ['just past the middle: the later', times, 301, 2],
    ['just before the middle: the earlier', times, 299, 1],
    ['on the newest point', times, 400, 2],
    ['right of the newest point: none', times, 401, undefined],
    ['all times equal', [50, 50, 50], 50, 0],
  ])('%s', (_, series, t, index) => {
    expect(nearestIndex(series as number[], t as number)).toBe(index);
  });
});

describe('Stats refresh handles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cancels each slot on its own and both together', () => {
    const stats = new Stats();
    const pool = vi.fn();
    const worker = vi.fn();
    stats.refreshPool = setTimeout(pool, 15000);
    stats.refreshWorker = setTimeout(worker, 15000);
    // Only the worker's slot is cleared; the pool timer set beside it must still fire.
    stats.cancelWorker();
    vi.advanceTimersByTime(15000);
    expect([pool.mock.calls.length, worker.mock.calls.length]).toEqual([1, 0]);

    stats.refreshPool = setTimeout(pool, 15000);
    stats.refreshWorker = setTimeout(worker, 15000);
    stats.cancelRefreshes();
    // An empty slot or a timer that has fired: nothing to do.
    stats.cancelRefreshes();
    vi.advanceTimersByTime(15000);
    // The counts are those of the first round: the single pool call happened there, and neither
    // new timer fired.
    expect([pool.mock.calls.length, worker.mock.calls.length]).toEqual([1, 0]);
  });

});

describe('Stats and the charts on display', () => {
  function chart() {
    return { print: vi.fn(), refresh: vi.fn() };
  }

  it('hands each drawing to the chart under its key, and to no other', () => {
    const stats = new Stats();
    const [rig1, rig2] = [chart(), chart()];
    stats.attach('hashrate-chart-rig1', rig1);
    stats.attach('hashrate-chart-rig2', rig2);
    const series = [{ time_at: 1, hashrate: 2 }];
    stats.printChart(series, 'hashrate-chart-rig1', 'hashrate', 'time_at');
    stats.refreshChart(series, 'hashrate-chart-rig2', 'hashrate');
    // No chart on display under the key: nothing is drawn.
    stats.printChart(series, 'never-shown', 'hashrate');
    expect(rig1.print.mock.calls).toEqual([[series, 'hashrate', 'time_at']]);
    // The call named no field for the time axis, so the chart is given the default 'id'.
    expect(rig2.refresh.mock.calls).toEqual([[series, 'hashrate', 'id']]);
    expect([rig1.refresh, rig2.print].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it('keeps the chart of a screen that replaced one with the same key, and forgets a chart that left', () => {
    const stats = new Stats();
    const [old, fresh] = [chart(), chart()];
    stats.attach('hashrate-chart', old);
    // The new screen's chart attaches before the old one detaches.
    stats.attach('hashrate-chart', fresh);
    // The key now belongs to the new chart. Detaching has to compare the chart as well as the key,
    // or the old screen's late departure would remove its successor.
    stats.detach('hashrate-chart', old);
    stats.refreshChart([], 'hashrate-chart', 'hashrate');
    expect([old.refresh.mock.calls.length, fresh.refresh.mock.calls.length]).toEqual([0, 1]);

    stats.detach('hashrate-chart', fresh);
    // With its own chart detached the key is empty, and printing to it does nothing and does not
    // throw.
    stats.printChart([], 'hashrate-chart', 'hashrate');
    expect(fresh.print).not.toHaveBeenCalled();
  });
});
