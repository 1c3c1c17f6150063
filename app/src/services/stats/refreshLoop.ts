import { onScopeDispose } from 'vue';
import type { ConfRecord } from '../../app/conf';
import type { Connection } from '../../app/connection';
import { useScopedTimers, type TimerHandle } from '../../app/polling';
import type { Helper } from '../helper/helper';
import type { Stats } from './stats';

/** The slot of `Stats` that holds a statistics screen's pending refresh. */
export type RefreshSlot = 'refreshPool' | 'refreshWorker';

export interface RefreshLoopServices {
  conf: Pick<ConfRecord, 'checkTime'>;
  connection: Pick<Connection, 'isConnected' | 'onChange'>;
  helper: Pick<Helper, 'getId'>;
  stats: Pick<Stats, RefreshSlot>;
}

export interface RefreshActions {
  /** The automatic refresh. */
  refresh(): void;
  /** The screen's update as its start runs it, once the connection is back after the cycle stalled. */
  resume(): void;
}

export interface RefreshLoop {
  /** True until the screen's scope ends: a reply that comes later counts no more. */
  readonly onDisplay: boolean;
  /** Runs `refresh` in `checkTime` ms, when the page id is then still the screen's. */
  schedule(): void;
  /** Ends the cycle: cancels the pending refresh, when there is one, and a resume awaited. */
  cancel(): void;
  /**
   * The cycle has ended without a connection or without a reply: the next change of the connection
   * that finds it back runs `resume`, once, while the screen is on display.
   */
  stalled(): void;
}

/**
 * The automatic refresh of a statistics screen, for the life of the calling scope. The
 * pending timer sits in the screen's slot of `Stats` too, so that other screens can cancel it.
 */
export function useRefreshLoop(s: RefreshLoopServices, pageId: string, slot: RefreshSlot, actions: RefreshActions): RefreshLoop {
  const timers = useScopedTimers();
  let onDisplay = true;
  let pending: TimerHandle | undefined;
  let stalled = false;

  function cancel(): void {
    stalled = false;
    if (pending === undefined) return;
    clearTimeout(pending);
    // A screen that started since may hold the slot with its own refresh by now.
    if (s.stats[slot] === pending) s.stats[slot] = undefined;
    pending = undefined;
  }

  // Without this the figures of a stalled cycle would stay on display as if they were current.
  const stopListening = s.connection.onChange(() => {
    if (!stalled || !onDisplay || s.helper.getId() !== pageId || !s.connection.isConnected()) return;
    stalled = false;
    actions.resume();
  });

  onScopeDispose(() => {
    onDisplay = false;
    stopListening();
    cancel();
  });

  return {
    get onDisplay() {
      return onDisplay;
    },
    schedule() {
      stalled = false;
      pending = timers.after(s.conf.checkTime, () => {
        pending = undefined;
        if (s.helper.getId() === pageId) actions.refresh();
      });
      s.stats[slot] = pending;
    },
    cancel,
    stalled() {
      if (onDisplay) stalled = true;
    },
  };
}
