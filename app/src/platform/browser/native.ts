import { AppLauncher } from '@capacitor/app-launcher';
import type { SystemBrowser } from './index';

export const nativeBrowser: SystemBrowser = {
  open(url) {
    void AppLauncher.openUrl({ url }).catch(() => undefined);
  },
};
