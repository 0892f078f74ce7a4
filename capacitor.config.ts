import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.glimmeroo.guest',
  appName: 'Glimmeroo',
  webDir: 'www',
  plugins: {
    // The start-up hides the splash itself once the first screen is on its way.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#000b2d' },
  },
};

export default config;
