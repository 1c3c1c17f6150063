import type { ScreenName } from './conf';

export type ResetAnimation = 'fade' | 'none';

/** The page navigator `nav` as the controllers use it. */
export interface Nav {
  /** Replaces the whole stack with one screen. */
  reset(screen: ScreenName, animation: ResetAnimation): Promise<void>;
  /** Opens a screen above the current one; its back control returns. */
  push(screen: ScreenName): Promise<void>;
  pop(): Promise<void>;
}

/** The side menu `mainMenu`. */
export interface Menu {
  toggle(): void;
  close(): void;
}
