/*
 * Tests the two timing helpers behind the screens. `poll` repeats a check at a fixed period until
 * it succeeds or its looks are used up. `useScopedTimers` offers one-shot, interval and poll
 * timers that end together with the Vue effect scope they were made in. Fake timers let the tests
 * stop just before and just after a moment that matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { poll, useScopedTimers, type ScopedTimers } from '../src/app/polling';

describe('poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first looks one period after the start and stops at the first success', () => {
    let ready = false;
    const until = vi.fn(() => ready);
    const then = vi.fn();
    poll({ period: 100, looks: 60, until, then });
    vi.advanceTimersByTime(99);
    expect(until).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(until).toHaveBeenCalledTimes(1);
    // Turned true between two looks, so the success is found at 200 ms. The 1000 ms that follow
    // must add neither a look nor a second `then`.
    ready = true;
    vi.advanceTimersByTime(100);
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(until).toHaveBeenCalledTimes(2);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('gives up after the last look, silently unless asked', () => {
    const until = vi.fn(() => false);
    const then = vi.fn();
    const giveUp = vi.fn();
    poll({ period: 100, looks: 3, until, then, giveUp });
    // Time for ten looks at 100 ms, of which three are allowed: at 100, 200 and 300 ms.
    vi.advanceTimersByTime(1000);
    expect(until).toHaveBeenCalledTimes(3);
    expect(then).not.toHaveBeenCalled();
    expect(giveUp).toHaveBeenCalledTimes(1);
  });

  it('takes a success found at the very last look', () => {
    let looks = 0;
    const then = vi.fn();
    // The condition holds only at the fifth look, at 50 ms, which is also the last one allowed.
    // `giveUp` fails the test if it runs, so success has to be checked before giving up.
    poll({ period: 10, looks: 5, until: () => ++looks === 5, then, giveUp: () => expect.unreachable() });
    vi.advanceTimersByTime(50);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('can be cancelled', () => {
    const until = vi.fn(() => false);
    const cancel = poll({ period: 100, looks: 10, until, then: () => undefined });
    cancel();
    vi.advanceTimersByTime(2000);
    expect(until).not.toHaveBeenCalled();
  });
});

describe('useScopedTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each kind is set to run first at 100 ms, so one test can check them all with the same clock.
  const kinds: [string, (timers: ScopedTimers, run: () => void) => void][] = [
    ['one-shot', (timers, run) => timers.after(100, run)],
    ['interval', (timers, run) => timers.every(100, run)],
    ['poll', (timers, run) => timers.poll({ period: 100, looks: 10, until: () => true, then: run })],
  ];

  it.each(kinds)('runs a %s timer while the scope lives, and never after it ends', (_, start) => {
    const scope = effectScope();
    const run = vi.fn();
    scope.run(() => {
      const timers = useScopedTimers();
      // Started twice, to show that one set of timers keeps several of a kind apart; 100 ms then
      // bring two runs.
      start(timers, run);
      start(timers, run);
    });
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(2);
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(2);
    // No timer is left waiting: the interval has been removed, not just kept from calling `run`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends what is pending with the scope, and each cancel ends its own timer only', () => {
    const scope = effectScope();
    const runs: string[] = [];
    scope.run(() => {
      const timers = useScopedTimers();
      timers.after(500, () => runs.push('late'));
      // `after` returns a handle for clearTimeout, while `every` and `poll` return a function that
      // cancels.
      clearTimeout(timers.after(100, () => runs.push('cleared')));
      timers.every(100, () => runs.push('tick'))();
      timers.poll({ period: 100, looks: 3, until: () => false, then: () => runs.push('then'), giveUp: () => runs.push('gave up') });
      const cancel = timers.poll({ period: 100, looks: 3, until: () => true, then: () => runs.push('cancelled poll') });
      cancel();
    });
    // By 400 ms the first poll has had its three looks and given up at 300 ms. 'late' is due at
    // 500 ms and still pending, so it is the one that scope.stop() has to end.
    vi.advanceTimersByTime(400);
    expect(runs).toEqual(['gave up']);
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['gave up']);
  });

  it('refuses to start outside an effect scope, where nothing would end its timers', () => {
    expect(() => useScopedTimers()).toThrow(/effect scope/);
  });
});
