/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/** Whether the journeys' own screens are built in: never in a production build. */
declare const __JOURNEY_ROUTES__: boolean;

// One part of a message catalogue (see scripts/vite/catalogues.ts).
declare module '*.json?part=first' {
  const messages: Readonly<Record<string, string>>;
  export default messages;
}
declare module '*.json?part=rest' {
  const messages: Readonly<Record<string, string>>;
  export default messages;
}

interface ImportMetaEnv {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  readonly VITE_FIREBASE_APP_NAME?: string;
  readonly VITE_MAKER_WEBSITE_URL?: string;
  /** The privacy contact the policy names (an e-mail address or a web address). */
  readonly VITE_PRIVACY_CONTACT?: string;
  /** The web build's own address (https://…), named by the policy for deleting an account. */
  readonly VITE_WEB_ADDRESS?: string;
  readonly VITE_MAP_STYLE_URL?: string;
  readonly VITE_MAP_DARK_STYLE_URL?: string;
  readonly VITE_AUTH_EMULATOR_URL?: string;
  readonly VITE_FIRESTORE_EMULATOR_HOST?: string;
}
