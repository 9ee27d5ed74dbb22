import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvex.travonel',
  appName: 'Travonel',
  webDir: 'dist',
  android: {
    // Positions reach the page through the bridge while the screen is off. With the default
    // WebMessageListener bridge, Capacitor's messages to a page in the background stop after
    // about five minutes (the background-geolocation plugins' documentation asks for this
    // setting for that reason); the legacy addJavascriptInterface bridge keeps delivering.
    // The page only ever loads the app's own bundled files, so the older bridge exposes no
    // more to other content.
    useLegacyBridge: true,
  },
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
