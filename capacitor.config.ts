import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvia.meet',
  appName: 'Quorvia',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The shell hides it itself once the app is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
