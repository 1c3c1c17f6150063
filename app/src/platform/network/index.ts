export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cell_2g' | 'cell_3g' | 'cell_4g' | 'cell' | string;

export interface Network {
  /** The current connection type, kept current by the platform's events; undefined when the platform has no network information. */
  connectionType(): ConnectionType | undefined;
  /** Calls the handler whenever the connection type changes, until the returned function is called. */
  onChange(handler: () => void): () => void;
}

/** The handlers of the change event, for an adapter to call. */
export function changeHandlers(): { notify(): void; onChange: Network['onChange'] } {
  const handlers = new Set<() => void>();
  return {
    // A handler that ends itself, or another, while the event is handed round does not upset the round.
    notify: () => [...handlers].forEach((h) => h()),
    onChange(handler) {
      // Each call its own entry, so that ending one leaves the same handler given elsewhere.
      const entry = () => handler();
      handlers.add(entry);
      return () => void handlers.delete(entry);
    },
  };
}
