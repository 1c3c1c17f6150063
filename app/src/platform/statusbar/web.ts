import type { StatusBar } from './index';

// The browser colours its own bar from the page's theme-color, light and dark.
export const webStatusBar: StatusBar = { follow() {} };
