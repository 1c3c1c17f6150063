import { getCurrentScope, onScopeDispose } from 'vue';

// The one way the app waits for something: look every `period` ms, at most
// `looks` times, the first look one period after the start.

export interface PollOptions {
  period: number;
  looks: number;
  /** True when what is awaited is there. */
  until: () => boolean;
  then: () => void;
  /** Runs when the looks are used up; without it the wait ends silently. */
  giveUp?: () => void;
}

/** Starts the wait; the returned function cancels it. */
export function poll(options: PollOptions): () => void {
  let looked = 0;
  const timer = setInterval(() => {
    looked++;
    if (options.until()) {
      clearInterval(timer);
      options.then();
    } else if (looked >= options.looks) {
      clearInterval(timer);
      options.giveUp?.();
    }
  }, options.period);
  return () => clearInterval(timer);
}

/** A pending one-shot timer, as the browser or Node hands it out. */
export type TimerHandle = ReturnType<typeof setTimeout> | number;

/** The timers of a screen: whatever is still pending when the screen's scope ends is cancelled. */
export interface ScopedTimers {
  /** A one-shot timer; its handle also works with `clearTimeout`. */
  after(ms: number, run: () => void): TimerHandle;
  /** A repeating timer; the returned function ends it. */
  every(ms: number, run: () => void): () => void;
  /** `poll`; the returned function cancels it. */
  poll(options: PollOptions): () => void;
}

/** Timers that end with the current effect scope: a component's setup, or a test's `effectScope`. */
export function useScopedTimers(): ScopedTimers {
  if (!getCurrentScope()) throw new Error('Scoped timers need an effect scope to end with');
  // What is still pending, each with the way to end it.
  const pending = new Set<() => void>();
  onScopeDispose(() => {
    for (const end of pending) end();
    pending.clear();
  });
  return {
    after(ms, run) {
      const end = () => clearTimeout(handle);
      const handle = setTimeout(() => {
        pending.delete(end);
        run();
      }, ms);
      pending.add(end);
      return handle;
    },
    every(ms, run) {
      const handle = setInterval(run, ms);
      const end = () => {
        pending.delete(end);
        clearInterval(handle);
      };
      pending.add(end);
      return end;
    },
    poll(options) {
      const done = () => pending.delete(end);
      const cancel = poll({
        ...options,
        then: () => {
          done();
          options.then();
        },
        giveUp: () => {
          done();
          options.giveUp?.();
        },
      });
      const end = () => {
        done();
        cancel();
      };
      pending.add(end);
      return end;
    },
  };
}
