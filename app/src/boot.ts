import { createApp, reactive } from 'vue';
import { IonicVue, menuController, type BackButtonEvent } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Dark when the phone is set to dark: the system's choice, no setting of the app's own.
import '@ionic/vue/css/palettes/dark.system.css';
// After Ionic's palettes, so that the brand's colours are the ones that hold.
import './theme.css';

import App from './App.vue';
import { Conf } from './app/conf';
import type { Platform } from './platform';
import { SERVICES } from './services';
import { createTransport } from './services/api';
import { createServices } from './services/create';
import { createIonNav } from './screens/navigator/ionNav';

const MENU_ID = 'mainMenu';
/** Below the kit's own handlers of back: its alerts' (100) and its menu's (99). */
const BACK_PRIORITY = 0;

// Start-up runs in short tasks, so that the page answers a tap while it starts.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** Creates the services once and mounts the shell. */
export async function boot(platformReady: Promise<Platform>): Promise<void> {
  const platform = await platformReady;
  await nextTask();
  // The side menu is built when it first opens: start-up has that much less to draw. Until the first
  // screen is drawn the shell shows the splash's logo, so that no frame after the splash is blank.
  let menuMounted!: () => void;
  const menuReady = new Promise<void>((resolve) => (menuMounted = resolve));
  const shell = reactive({ menuBuilt: false, placeholder: true, menuMounted: () => menuMounted() });
  const nav = createIonNav(() => {
    shell.placeholder = false;
    // What the benchmarks time as the first screen.
    performance.mark('first-screen');
    // What the first screen does not show, but a user may need without a connection, loads once it is drawn.
    setTimeout(() => {
      void import('./screens/menu/menu.vue').catch(() => undefined);
      platform.dialogs.prepare?.();
    });
  });
  // The kit ignores a close while the menu slides in: one asked for then waits until it is in.
  let menuOpening: Promise<unknown> | undefined;
  document.addEventListener('ionWillOpen', () => {
    menuOpening = new Promise((resolve) => document.addEventListener('ionDidOpen', resolve, { once: true }));
    void menuOpening.then(() => (menuOpening = undefined));
  });
  const menu = {
    toggle: () => {
      shell.menuBuilt = true;
      void menuReady.then(() => menuController.toggle(MENU_ID));
    },
    close: () => void Promise.resolve(menuOpening).then(() => menuController.close(MENU_ID)),
  };
  const device = await platform.device.getInfo();
  const transport = createTransport(platform.http, Conf.remoteUrl);
  const services = createServices(Conf, platform, transport, device, nav, menu);
  // The browser tests and benchmarks reach the services, and under them the phone's edge.
  if (__TEST_HOOKS__) (window as unknown as { __zvk: unknown }).__zvk = { services, platform, transport };

  // Back, after what the kit closes first (an alert, the side menu): a pushed screen returns to the
  // one under it, as its own Back does; on the first screen the app is left.
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(BACK_PRIORITY, async () => {
      // The kit closes the menu once it is in, not while it slides in.
      if (menuOpening) menu.close();
      else if (await nav.canGoBack()) await nav.pop();
      else platform.back.leave();
    });
  });
  platform.back.start();

  await nextTask();
  // One look on every platform: the kit's automatic per-platform styling is off. Its handling of
  // back runs in the browser too, where Back is raised as the phone's.
  const app = createApp(App, { shell }).use(IonicVue, { mode: 'md', hardwareBackButton: true }).provide(SERVICES, services);
  await nextTask();
  // A throw while the shell mounts, start-up among it, fails the start as one before it does.
  let failed: { error: unknown } | undefined;
  app.config.errorHandler = (error) => void (failed ??= { error });
  app.mount('#app');
  app.config.errorHandler = undefined;
  if (failed) throw failed.error;
  platform.statusBar.follow();
}
