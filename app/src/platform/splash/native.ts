import { SplashScreen } from '@capacitor/splash-screen';
import type { Splash } from './index';
import { removePageSplash } from './page';

// The page's splash lies under the phone's own; both go together.
export const nativeSplash: Splash = {
  hide() {
    removePageSplash();
    void SplashScreen.hide().catch(() => undefined);
  },
};
