import { AppLauncher } from '@capacitor/app-launcher';
import { opensInBrowser, type SystemBrowser } from './index';

export const nativeBrowser: SystemBrowser = {
  open(url) {
    // A script or file address must never reach the phone's launcher, whoever asks.
    if (!opensInBrowser(url)) return;
    void AppLauncher.openUrl({ url }).catch(() => undefined);
  },
};
