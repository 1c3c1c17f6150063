export interface SystemBrowser {
  /** Hands the address to the phone's system browser, outside the app. */
  open(url: string): void;
}
