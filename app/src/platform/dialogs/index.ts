export interface Dialogs {
  /** A modal alert with one "OK" button; returns at once. */
  alert(title: string, message: string): void;
  /** Loads what an alert takes, so that one shows without a connection too; returns at once. */
  prepare?(): void;
}
