import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvex.travonel',
  appName: 'Travonel',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The native side only verifies the number; the JS SDK holds the sign-in.
      skipNativeAuth: true,
      providers: ['phone'],
    },
  },
};

export default config;
