import { SplashScreen } from '@capacitor/splash-screen';
import type { Splash } from './index';

export const nativeSplash: Splash = {
  hide() {
    void SplashScreen.hide().catch(() => undefined);
  },
};
