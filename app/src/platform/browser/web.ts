import type { SystemBrowser } from './index';

export const webBrowser: SystemBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
