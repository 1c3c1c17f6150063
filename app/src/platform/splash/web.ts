/*
 * Hiding removes the page's splash element; a repeated call does nothing.
 */
import type { Splash } from './index';
import { removePageSplash } from './page';

export const webSplash: Splash = { hide: removePageSplash };
