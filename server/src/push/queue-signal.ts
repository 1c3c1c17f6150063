// When a process's streams should look at the queue of notifications. The queue table is
// the record, whichever process (or the operator's command) wrote to it; a signal only
// says when it may hold rows not yet read.

export interface SignalLog {
  warn(object: object, message: string): void;
}

export interface QueueSignal {
  /** Calls `changed` whenever the queue may have grown, until `stop`; what goes wrong on the way goes to `log`. */
  start(changed: () => void, log: SignalLog): void;
  stop(): void;
}

/** How often the queue is read while streams are open: the most a notification waits. */
export const POLL_MS = 50;

/** For an engine that cannot tell: a look every `ms`. */
export function pollingSignal(ms = POLL_MS): QueueSignal {
  let timer: NodeJS.Timeout | undefined;
  return {
    start(changed) {
      timer = setInterval(changed, ms);
    },
    stop() {
      clearInterval(timer);
    },
  };
}
