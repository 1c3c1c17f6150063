export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cell_2g' | 'cell_3g' | 'cell_4g' | 'cell' | string;

export interface Network {
  /** The current connection type, kept current by the platform's events; undefined when the platform has no network information. */
  connectionType(): ConnectionType | undefined;
  /** Calls the handler whenever the connection type changes. */
  onChange(handler: () => void): void;
}
