import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zvk.miningpool',
  appName: 'Zvk Mining Pool',
  webDir: 'dist',
  plugins: {
    // Requests to the app server go through the phone's own HTTP stack: no CORS.
    CapacitorHttp: { enabled: true },
    // Start-up hides it, or shows what failed.
    SplashScreen: { launchAutoHide: false },
    // As the light palette's toolbar until the app takes the phone's light or dark setting.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#316363' },
  },
};

export default config;
