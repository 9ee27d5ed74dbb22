import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvex.travonel',
  appName: 'Travonel',
  webDir: 'dist',
  android: {
    // The app loads only its own bundle; nothing is served over plain http.
    allowMixedContent: false,
  },
  plugins: {
    FirebaseAuthentication: {
      // The native side only verifies the number; the JS SDK holds the sign-in.
      skipNativeAuth: true,
      providers: ['phone'],
    },
  },
};

export default config;
