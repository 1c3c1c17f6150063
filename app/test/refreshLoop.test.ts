/*
 * Runs the refresh loop of the statistics screens on fake timers, with the real helper and stats
 * services and a connection the tests switch by hand. Each test builds its own services and puts
 * one or more screens on them; the screens share the current page id and the slots that hold
 * pending refreshes. A scheduled refresh goes ahead only if the page id still matches its screen
 * when the timer fires. A stalled loop waits instead for a connection change. Creating a screen
 * also makes its id the current one, so with several screens the last created is on display until
 * a test sets the id again.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeHandlers } from '../src/platform/network';
import { Helper } from '../src/services/helper/helper';
import { useRefreshLoop, type RefreshLoop, type RefreshSlot } from '../src/services/stats/refreshLoop';
import { Stats } from '../src/services/stats/stats';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The checkTime of 15000 ms is the pause every timer test here counts on.
 */
function services() {
  const changes = changeHandlers();
  const network = { online: true };
  return {
    conf: { checkTime: 15000 },
    connection: { isConnected: () => network.online, onChange: changes.onChange },
    helper: new Helper(() => []),
    stats: new Stats(),
    /** The platform's change event, with the connection as it then is. */
    changeTo(online: boolean) {
      // Set before the handlers are told, so that one asking isConnected during the event gets the
      // new state.
      network.online = online;
      changes.notify();
    },
  };
}

/** A screen with its refresh loop in the given slot; `leave` ends its scope. */
function screen(s: ReturnType<typeof services>, pageId: string, slot: RefreshSlot) {
  // The loop ties its cleanup to the effect scope it is created in. Stopping this scope does what
  // unmounting a component would, with no component needed.
  const scope = effectScope();
  const refresh = vi.fn();
  const resume = vi.fn();
  const loop = scope.run(() => useRefreshLoop(s, pageId, slot, { refresh, resume }))!;
  s.helper.setId(pageId);
  return { loop, refresh, resume, leave: () => scope.stop() };
}

describe('the refresh loop of a statistics screen', () => {
  // Each row gives the screen's id, its slot, the id current when the timer fires, and the
  // refreshes expected.
  it.each([
    ['pool', 'refreshPool', 'pool', 1],
    ['pool', 'refreshPool', 'news', 0],
    ['miner', 'refreshWorker', 'miner', 1],
    ['miner', 'refreshWorker', 'pool', 0],
  ] as const)('on the %s screen (%s), with the page id %s as the timer fires, refreshes %d times', (pageId, slot, idAtFire, runs) => {
    const s = services();
    const { loop, refresh } = screen(s, pageId, slot);
    loop.schedule();
    // Changed after scheduling, so a loop that compared ids only when it scheduled would fail the
    // rows expecting 0.
    s.helper.setId(idAtFire);
    // One millisecond short of the 15000 ms pause; the single step after it reaches the pause
    // exactly.
    vi.advanceTimersByTime(14999);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(runs);
  });

  it.each(['refreshPool', 'refreshWorker'] as const)('keeps its pending refresh in %s, where another screen cancels it', (slot) => {
    const s = services();
    const { loop, refresh } = screen(s, 'stats', slot);
    loop.schedule();
    // The news list, the getting-started page and the options screen cancel both on start.
    s.stats.cancelRefreshes();
    vi.advanceTimersByTime(60_000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('ends with the scope: no refresh after leaving, its slot emptied, later replies void', () => {
    const s = services();
    const { loop, refresh, leave } = screen(s, 'pool', 'refreshPool');
    loop.schedule();
    expect(loop.onDisplay).toBe(true);
    leave();
    expect(loop.onDisplay).toBe(false);
    expect(s.stats.refreshPool).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(refresh).not.toHaveBeenCalled();
    // No timer is left at all, so the refresh was cancelled and not merely ignored when due.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the slot to the screen that replaced it, and stops when another screen cancels it', () => {
    const s = services();
    const old = screen(s, 'pool', 'refreshPool');
    old.loop.schedule();
    // "Pool" opened again: the new screen starts before the old one goes.
    s.stats.cancelRefreshes();
    const fresh = screen(s, 'pool', 'refreshPool');
    fresh.loop.schedule();
    // The slot now holds the new screen's timer. The old screen may clear the slot on leaving only
    // if the timer in it is its own; otherwise the new screen's refresh could no longer be
    // cancelled from outside.
    const handle = s.stats.refreshPool;
    old.leave();
    expect(s.stats.refreshPool).toBe(handle);
    vi.advanceTimersByTime(15000);
    expect([old.refresh.mock.calls.length, fresh.refresh.mock.calls.length]).toEqual([0, 1]);

    fresh.loop.schedule();
    s.stats.cancelPool();
    vi.advanceTimersByTime(15000);
    expect(fresh.refresh).toHaveBeenCalledTimes(1);
  });

  it('cancels its own pending refresh, and only its own slot', () => {
    const s = services();
    const pool = screen(s, 'pool', 'refreshPool');
    const miner = screen(s, 'miner', 'refreshWorker');
    pool.loop.schedule();
    miner.loop.schedule();
    miner.loop.cancel();
    expect(s.stats.refreshWorker).toBeUndefined();
    // The miner screen was created last and left its own id current; without this the pool's
    // refresh would be skipped as off display.
    s.helper.setId('pool');
    vi.advanceTimersByTime(15000);
    expect([pool.refresh.mock.calls.length, miner.refresh.mock.calls.length]).toEqual([1, 0]);

    // The pool's slot still holds its refresh, for another screen to cancel.
    pool.loop.schedule();
    miner.loop.schedule();
    miner.loop.cancel();
    s.stats.cancelPool();
    vi.advanceTimersByTime(15000);
    // The counts run on from the first half: still 1 for the pool, so its second refresh was
    // cancelled.
    expect([pool.refresh.mock.calls.length, miner.refresh.mock.calls.length]).toEqual([1, 0]);
  });

  describe('after the cycle stalled (offline, or a request that failed)', () => {
    it('resumes once at the first change that finds the connection back, and again after a later stall', () => {
      const s = services();
      const { loop, resume, refresh } = screen(s, 'pool', 'refreshPool');
      loop.stalled();
      // A change that finds the connection still down must not use up the wait for it.
      s.changeTo(false);
      expect(resume).not.toHaveBeenCalled();
      s.changeTo(true);
      // A second event (a change of connection type) finds the resume under way.
      s.changeTo(true);
      expect(resume).toHaveBeenCalledTimes(1);
      expect(refresh).not.toHaveBeenCalled();

      // Each resume needs a stall of its own, so only a new one makes the next change count.
      loop.stalled();
      s.changeTo(true);
      expect(resume).toHaveBeenCalledTimes(2);
    });

    // Every row stalls first, then does one thing that must void the resume: scheduling,
    // cancelling, or moving to another page id.
    it.each([
      ['a cycle that goes on', (l: RefreshLoop) => l.schedule(), 'pool'],
      ['a cycle ended by the screen', (l: RefreshLoop) => l.cancel(), 'pool'],
      ['another page id', () => undefined, 'news'],
    ])('does not resume %s', (_, act, idAtChange) => {
      const s = services();
      const { loop, resume } = screen(s, 'pool', 'refreshPool');
      loop.stalled();
      act(loop);
      s.helper.setId(idAtChange);
      s.changeTo(true);
      expect(resume).not.toHaveBeenCalled();
    });

    it('stops listening when the screen has gone', () => {
      const s = services();
      const { loop, resume, leave } = screen(s, 'miner', 'refreshWorker');
      loop.stalled();
      leave();
      s.changeTo(true);
      expect(resume).not.toHaveBeenCalled();
    });
  });
});
