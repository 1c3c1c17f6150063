/*
 * Turns a screen's name into its Vue component: each name has its own dynamic import, which
 * loadScreen runs and unwraps for the navigator to show.
 */
import { markRaw, type Component } from 'vue';
import type { ScreenName } from '../app/conf';

export type ShellScreen = ScreenName | 'unavailable';

// Screens load on first use, so start-up carries only the first one.
const loaders: Record<ShellScreen, () => Promise<{ default: Component }>> = {
  cities: () => import('./cities/cities.vue'),
  update: () => import('./update/update.vue'),
  news: () => import('./news/news.vue'),
  news_open: () => import('./news_open/news_open.vue'),
  info: () => import('./info/info.vue'),
  pool: () => import('./pool/pool.vue'),
  miner: () => import('./miner/miner.vue'),
  config_configure: () => import('./config_configure/config_configure.vue'),
  unavailable: () => import('./unavailable/unavailable.vue'),
};

/**
 * A failed import rejects here, so a reset stops before it replaces the current root. markRaw
 * keeps Vue from wrapping the component in a reactive proxy.
 */
export async function loadScreen(name: ShellScreen): Promise<Component> {
  return markRaw((await loaders[name]()).default);
}
