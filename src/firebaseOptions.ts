// The built-in cloud options, set at build time. With none set the app runs on its embedded
// stand-in instead of a cloud project.
export interface FirebaseOptionSet {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly measurementId: string;
}

const env = import.meta.env;

const options: FirebaseOptionSet = Object.freeze({
  apiKey: env.VITE_FIREBASE_API_KEY ?? '',
  appId: env.VITE_FIREBASE_APP_ID ?? '',
  messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
  authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
  databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? '',
  storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  measurementId: env.VITE_FIREBASE_MEASUREMENT_ID ?? '',
});

export const DefaultFirebaseOptions = {
  /** One option set for every platform. */
  get currentPlatform(): FirebaseOptionSet {
    return options;
  },
  /** The name of the named instance registered at start-up. */
  namedAppName: env.VITE_FIREBASE_APP_NAME || 'travonel',
  /** Cloud mode needs at least a project and an API key. */
  get isConfigured(): boolean {
    return options.projectId !== '' && options.apiKey !== '';
  },
};
