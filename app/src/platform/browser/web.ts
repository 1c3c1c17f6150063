import { opensInBrowser, type SystemBrowser } from './index';

export const webBrowser: SystemBrowser = {
  open(url) {
    // A script or file address must never reach window.open, whoever asks.
    if (!opensInBrowser(url)) return;
    window.open(url, '_blank', 'noopener');
  },
};
