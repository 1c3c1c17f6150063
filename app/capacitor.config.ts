import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zvk.miningpool',
  appName: 'Zvk Mining Pool',
  webDir: 'dist',
  plugins: {
    // Requests to the app server go through the phone's own HTTP stack: no CORS.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
