import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { poll } from '../src/app/polling';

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
    vi.advanceTimersByTime(1000);
    expect(until).toHaveBeenCalledTimes(3);
    expect(then).not.toHaveBeenCalled();
    expect(giveUp).toHaveBeenCalledTimes(1);
  });

  it('takes a success found at the very last look', () => {
    let looks = 0;
    const then = vi.fn();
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
