// Work that one process at a time must do (the rig watcher's rounds) runs only while this
// process leads (with PostgreSQL, see advisory-leader.ts).

export interface Leadership {
  /** Whether this process leads now. */
  readonly leading: boolean;
  /** Gives the lead up for good. */
  close(): Promise<void>;
}

/** The one process of an embedded database leads, from the start to its close. */
export function soleLeader(onChange?: (leading: boolean) => void): Leadership {
  let leading = true;
  onChange?.(true);
  return {
    get leading() {
      return leading;
    },
    async close() {
      leading = false;
      onChange?.(false);
    },
  };
}
