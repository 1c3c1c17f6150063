export interface Dialogs {
  /** A modal alert with one "OK" button; returns at once. */
  alert(title: string, message: string): void;
}
