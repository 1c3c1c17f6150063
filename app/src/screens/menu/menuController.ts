import type { ScreenName } from '../../app/conf';
import { texts } from '../../app/i18n';
import type { Menu, Nav } from '../../app/navigation';

/** The menu's texts: the brand in its header, and each entry's by its screen. */
export const MENU_TEXTS = texts('menu');

export const MENU_ENTRIES = ['news', 'pool', 'miner', 'info', 'config_configure'] as const satisfies readonly ScreenName[];

export function createMenuController(nav: Nav, menu: Menu) {
  return {
    /** Replaces the stack with the screen, then closes the menu. */
    openPage(screen: ScreenName): void {
      void nav.reset(screen, 'none');
      menu.close();
    },
    close: () => menu.close(),
  };
}
