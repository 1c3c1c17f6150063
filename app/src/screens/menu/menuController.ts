import type { ScreenName } from '../../app/conf';
import type { Menu, Nav } from '../../app/navigation';

export const MENU_ENTRIES: readonly { title: string; screen: ScreenName }[] = [
  { title: 'News', screen: 'news' },
  { title: 'Pool', screen: 'pool' },
  { title: 'Miner', screen: 'miner' },
  { title: 'Getting started', screen: 'info' },
  { title: 'Options', screen: 'config_configure' },
];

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
