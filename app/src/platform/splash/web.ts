import type { Splash } from './index';

// The browser shows no splash screen.
export const webSplash: Splash = { hide() {} };
