import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvex.travonel',
  appName: 'Travonel',
  webDir: 'dist',
  plugins: {
    // The page draws under the bars (viewport-fit=cover) and pads itself by the insets Capacitor
    // passes on. Its theme is light, so the bars' icons are dark whatever the phone's dark mode;
    // the convoy view switches them to light while it shows.
    SystemBars: {
      style: 'LIGHT',
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    FirebaseAuthentication: {
      // The native side only verifies the number; the JS SDK holds the sign-in.
      skipNativeAuth: true,
      providers: ['phone'],
    },
  },
};

export default config;
