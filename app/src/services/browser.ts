// Opening an address in the phone's system browser, for the post view's links and the links inside
// a post's or page's text: only web, mail and phone addresses, only with a connection, percent-encoded.
import type { Connection } from '../app/connection';
import { opensInBrowser, type SystemBrowser } from '../platform/browser';
import type { DebugLog } from '../platform/log';

// For the sanitiser, which keeps in a post only the links the browser opens; components never reach the platform layer.
export { OPENABLE_SCHEMES } from '../platform/browser';

export interface Browser {
  /** Hands the address, percent-encoded, to the system browser; without a connection shows the no-connection alert. */
  open(address: string): void;
}

// Letters, digits and the characters an address keeps as they are.
const KEPT = /[A-Za-z0-9\-_.!~*'();/?:@&=+$,#]/;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;
const utf8 = new TextEncoder();

/**
 * Writes every character outside the kept set as the %XX escapes of its UTF-8 bytes. A "%" that
 * starts a valid escape stays, so an address that is already encoded is not encoded again.
 */
export function percentEncode(address: string): string {
  let out = '';
  for (let i = 0; i < address.length; ) {
    if (ESCAPE.test(address.slice(i, i + 3))) {
      out += address.slice(i, i + 3);
      i += 3;
      continue;
    }
    const char = String.fromCodePoint(address.codePointAt(i)!);
    i += char.length;
    if (KEPT.test(char)) out += char;
    else for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function createBrowser(system: SystemBrowser, connection: Connection, log: DebugLog): Browser {
  return {
    open(address) {
      // The scheme is read from what the system browser will be given.
      const encoded = percentEncode(address.trim());
      if (!opensInBrowser(encoded)) {
        log.debug('Not opened, not a web, mail or phone address:', address);
        return;
      }
      if (!connection.isConnected()) {
        connection.alertNoConnection();
        return;
      }
      system.open(encoded);
    },
  };
}
