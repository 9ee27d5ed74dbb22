// Brings up the Firebase apps, Firestore and Auth for cloud mode. Loaded on demand by
// app/platform.ts, so local mode never pulls in the SDK.
import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { logger } from '../../utils/log';

const log = logger('firebaseInit');

const DEFAULT_APP_NAME = '[DEFAULT]';

let initialised: { firestore: Firestore; auth: Auth } | undefined;

/** Drops empty values: unused options (databaseURL, measurementId…) may be left blank. */
function compact(options: FirebaseOptions): FirebaseOptions {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined && value !== ''),
  ) as FirebaseOptions;
}

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null;
  } catch (error) {
    // Some sandboxed frames throw on the mere access.
    log.info('IndexedDB unreachable; Firestore keeps its cache in memory', error);
    return false;
  }
}

/** "host:port", "[::1]:port" or a bare host (port 8080, the emulator's default). */
export function parseHostPort(value: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(value.trim());
  if (!match) throw new Error(`Invalid emulator address: ${value}`);
  const host = match[1].replace(/^\[|\]$/g, '');
  const port = match[2] ? Number(match[2]) : 8080;
  return { host, port };
}

/**
 * Registers the named instance (only when no instance exists yet, as at a cold start) and the
 * default instance with the same options; every client works on the default instance.
 * Calling it again returns the clients made the first time.
 */
export function initFirebase(
  options: FirebaseOptions,
  namedAppName: string,
): { firestore: Firestore; auth: Auth } {
  if (initialised) return initialised;
  const opts = compact(options);

  if (getApps().length === 0) initializeApp(opts, namedAppName);
  const app = getApps().some((a) => a.name === DEFAULT_APP_NAME) ? getApp() : initializeApp(opts);

  let firestore: Firestore;
  try {
    firestore = initializeFirestore(app, {
      localCache: hasIndexedDb()
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
  } catch (error) {
    // Already initialised elsewhere (a hot reload): its settings stay as they were.
    log.debug('Firestore already initialised', error);
    firestore = getFirestore(app);
  }
  const auth = getAuth(app);

  const env = import.meta.env;
  if (env.VITE_FIRESTORE_EMULATOR_HOST) {
    const { host, port } = parseHostPort(env.VITE_FIRESTORE_EMULATOR_HOST);
    connectFirestoreEmulator(firestore, host, port);
  }
  if (env.VITE_AUTH_EMULATOR_URL) {
    connectAuthEmulator(auth, env.VITE_AUTH_EMULATOR_URL, { disableWarnings: true });
  }

  initialised = { firestore, auth };
  return initialised;
}
