export interface SystemBrowser {
  /** Hands the address to the phone's system browser, outside the app; other than web, mail and phone addresses are refused. */
  open(url: string): void;
}

/** The schemes of web, mail and phone addresses, as the URL parser gives them: the only ones the app lets out of it. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** True for an absolute web, mail or phone address: the only ones the app hands to the system browser. */
export function opensInBrowser(url: string): boolean {
  try {
    // The URL parser reads the scheme the way the browser would, blanks and tabs inside it included.
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
