import { App } from '@capacitor/app';
import type { BackButton } from './index';

export const nativeBack: BackButton = {
  start() {
    // While the app plugin has a listener it raises "backbutton" on the document rather than
    // going back in the WebView's history or closing the app itself.
    void App.addListener('backButton', () => undefined);
  },
  leave() {
    // As Android's own apps do on their first screen: the app goes to the background, still running.
    void App.minimizeApp();
  },
};
