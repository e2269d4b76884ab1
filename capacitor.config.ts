import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brisel.eventapp',
  appName: 'Brisel Event App',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resize: 'none', resizeOnFullScreen: true },
  },
};

export default config;
