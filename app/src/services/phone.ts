// What screens need of the phone itself, without reaching the platform layer.
import type { Platform } from '../platform';

export interface Phone {
  /** A modal alert with one "OK" button; returns at once. */
  alert(title: string, message: string): void;
  /** A line of the debug log. */
  debug(...values: unknown[]): void;
  hideSplash(): void;
}

export function createPhone(platform: Pick<Platform, 'dialogs' | 'log' | 'splash'>): Phone {
  return {
    alert: (title, message) => platform.dialogs.alert(title, message),
    debug: (...values) => platform.log.debug(...values),
    hideSplash: () => platform.splash.hide(),
  };
}
