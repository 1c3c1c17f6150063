import { createApp, nextTick, reactive } from 'vue';
import { IonicVue, menuController } from '@ionic/vue';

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

// Start-up runs in short tasks, so that the page answers a tap while it starts.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** Creates the services once and mounts the shell. */
export async function boot(platformReady: Promise<Platform>): Promise<void> {
  const platform = await platformReady;
  await nextTask();
  const nav = createIonNav();
  // The side menu is built when it first opens: start-up has that much less to draw.
  const shell = reactive({ menuBuilt: false });
  const menu = {
    toggle: () => {
      shell.menuBuilt = true;
      void nextTick(() => menuController.toggle(MENU_ID));
    },
    close: () => void menuController.close(MENU_ID),
  };
  const device = await platform.device.getInfo();
  const transport = createTransport(platform.http, Conf.remoteUrl);
  const services = createServices(Conf, platform, transport, device, nav, menu);
  // The browser tests and benchmarks reach the services, and under them the phone's edge.
  if (__TEST_HOOKS__) (window as unknown as { __zvk: unknown }).__zvk = { services, platform, transport };

  await nextTask();
  // One look on every platform: the kit's automatic per-platform styling is off.
  const app = createApp(App, { shell }).use(IonicVue, { mode: 'md' }).provide(SERVICES, services);
  await nextTask();
  app.mount('#app');
}
