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
