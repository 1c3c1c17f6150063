// The SQL engine the local database runs on: SQLite in every place the app runs.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** Statements inside one transaction. */
export interface SqlTx {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The same statement once per parameter list, in one engine call. */
  executeMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
}

export interface SqlEngine {
  /**
   * Opens (creating when absent) the named database; rejects when it cannot.
   * SQLite keeps no version of its own: the caller records one in the database.
   */
  open(name: string): Promise<void>;
  /**
   * Runs `work` inside BEGIN/COMMIT; a rejection of `work` or of any statement
   * rolls everything back and rejects. Callers never run two at once.
   */
  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T>;
}
