/*
 * Exercises the fade-in and the page id of `Helper` without a browser. `helperOver` hands the
 * helper plain objects for items, the faked `Date.now()` for a clock and a one-millisecond timeout
 * for a frame, so advancing the fake time drives the selection, the staggered starts and the
 * easing. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Helper } from '../src/services/helper/helper';

// A stand-in for document items: appear only reads and writes style.opacity.
function item(opacity = '0') {
  return { style: { opacity } } as unknown as HTMLElement;
}

describe('Helper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function helperOver(items: HTMLElement[]) {
    // A frame every millisecond of fake time.
    return new Helper(
      () => items,
      () => Date.now(),
      (step) => void setTimeout(step, 1),
    );
  }

  it('keeps the page id', () => {
    const helper = new Helper(() => []);
    expect(helper.getId()).toBeUndefined();
    helper.setId('pool');
    expect(helper.getId()).toBe('pool');
  });

  it('selects after 300 ms and staggers the fades by 100 ms', () => {
    const items = [item(), item(), item(), item()];
    helperOver(items).appear('.appear');
    vi.advanceTimersByTime(299);
    expect(items.map((i) => i.style.opacity)).toEqual(['0', '0', '0', '0']);
    vi.advanceTimersByTime(1 + 50);
    // 50 ms into its 250 ms the first item follows the curve at t = 0.2; the second has not begun.
    expect(Number(items[0].style.opacity)).toBeCloseTo((1 - Math.sqrt(1 - 0.16)) / 2, 2);
    expect(items[1].style.opacity).toBe('0');
    // The fourth fade runs from 300 + 3 × 100 = 600 ms to 850 ms. The clock stands at 350, so this
    // step of 494 ms stops at 844, just short of the end, and the next 10 ms pass it with room for
    // a late frame.
    vi.advanceTimersByTime(850 - 351 - 5);
    expect(Number(items[3].style.opacity)).toBeLessThan(1);
    vi.advanceTimersByTime(10);
    expect(items.map((i) => i.style.opacity)).toEqual(['1', '1', '1', '1']);
  });

  it('follows the circular ease-in-out curve from the current opacity', () => {
    const start = item('0.5');
    helperOver([start]).appear('.appear');
    vi.advanceTimersByTime(300 + 200 + 1);
    // t = 0.8: (sqrt(1 - 0.16) + 1) / 2
    const eased = (Math.sqrt(1 - 0.16) + 1) / 2;
    expect(Number(start.style.opacity)).toBeCloseTo(0.5 + 0.5 * eased, 2);
  });

  it('leaves opaque items and items added after the selection alone', () => {
    const items = [item('1')];
    helperOver(items).appear('.appear');
    vi.advanceTimersByTime(300);
    // Pushed into the very array the helper was given, so only a selection made once, at 300 ms,
    // leaves it out.
    const late = item();
    items.push(late);
    vi.advanceTimersByTime(1000);
    expect(items[0].style.opacity).toBe('1');
    expect(late.style.opacity).toBe('0');
  });
});
