import { onScopeDispose } from 'vue';
import type { ConfRecord } from '../../app/conf';
import { useScopedTimers, type TimerHandle } from '../../app/polling';
import type { Helper } from '../helper/helper';
import type { Stats } from './stats';

/** The slot of `Stats` that holds a statistics screen's pending refresh. */
export type RefreshSlot = 'refreshPool' | 'refreshWorker';

export interface RefreshLoopServices {
  conf: Pick<ConfRecord, 'checkTime'>;
  helper: Pick<Helper, 'getId'>;
  stats: Pick<Stats, RefreshSlot>;
}

export interface RefreshLoop {
  /** True until the screen's scope ends: a reply that comes later counts no more. */
  readonly onDisplay: boolean;
  /** Runs `refresh` in `checkTime` ms, when the page id is then still the screen's. */
  schedule(): void;
  /** Cancels the pending refresh, when there is one. */
  cancel(): void;
}

/**
 * The automatic refresh of a statistics screen, for the life of the calling scope. The
 * pending timer sits in the screen's slot of `Stats` too, so that other screens can cancel it.
 */
export function useRefreshLoop(s: RefreshLoopServices, pageId: string, slot: RefreshSlot, refresh: () => void): RefreshLoop {
  const timers = useScopedTimers();
  let onDisplay = true;
  let pending: TimerHandle | undefined;

  function cancel(): void {
    if (pending === undefined) return;
    clearTimeout(pending);
    // A screen that started since may hold the slot with its own refresh by now.
    if (s.stats[slot] === pending) s.stats[slot] = undefined;
    pending = undefined;
  }

  onScopeDispose(() => {
    onDisplay = false;
    cancel();
  });

  return {
    get onDisplay() {
      return onDisplay;
    },
    schedule() {
      pending = timers.after(s.conf.checkTime, () => {
        pending = undefined;
        if (s.helper.getId() === pageId) refresh();
      });
      s.stats[slot] = pending;
    },
    cancel,
  };
}
