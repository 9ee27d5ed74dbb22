// Chooses and installs the adapters at start-up. Nothing above the platform layer imports an
// adapter or an SDK: they are loaded here, on demand, so local mode never loads Firebase.
import type { Observable } from 'rxjs';
import { Capacitor } from '@capacitor/core';
import {
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  setDefaultCloud,
  type CloudDatabase,
} from '../platform/cloud';
import { setDefaultAuth, type PhoneAuth } from '../platform/auth';
import { setDefaultLocation, type LocationProvider } from '../platform/location';
import { setDefaultForeground, type ForegroundService } from '../platform/foreground';
import { setDefaultDevice, type Device } from '../platform/device';
import { DefaultFirebaseOptions } from '../firebaseOptions';

export interface PlatformPorts {
  readonly cloud: CloudDatabase;
  readonly auth: PhoneAuth;
  readonly location: LocationProvider;
  readonly foreground: ForegroundService;
  readonly device: Device;
}

export interface InstalledPlatform {
  readonly mode: 'local' | 'cloud';
  /** Local mode only: the texts of the "SMS" the stand-in sends. */
  readonly codeNotices?: Observable<string>;
}

/** Installs the given ports as the process-wide defaults. */
export function installPlatform(ports: PlatformPorts): void {
  setDefaultCloud(ports.cloud);
  setDefaultAuth(ports.auth);
  setDefaultLocation(ports.location);
  setDefaultForeground(ports.foreground);
  setDefaultDevice(ports.device);
}

async function devicePorts(): Promise<Pick<PlatformPorts, 'location' | 'foreground' | 'device'>> {
  if (Capacitor.isNativePlatform()) {
    const [{ CapacitorLocation }, { CapacitorForeground }, { CapacitorDevice }, native] =
      await Promise.all([
        import('../platform/capacitor/capacitorLocation'),
        import('../platform/capacitor/capacitorForeground'),
        import('../platform/capacitor/capacitorDevice'),
        import('./nativeBack'),
      ]);
    native.installNativeBack();
    return {
      location: new CapacitorLocation(),
      foreground: new CapacitorForeground(),
      device: new CapacitorDevice(),
    };
  }
  const [{ BrowserLocation }, { BrowserForeground }, { BrowserDevice }] = await Promise.all([
    import('../platform/browser/browserLocation'),
    import('../platform/browser/browserForeground'),
    import('../platform/browser/browserDevice'),
  ]);
  return {
    location: new BrowserLocation(),
    foreground: new BrowserForeground(),
    device: new BrowserDevice(),
  };
}

/** Brings up the cloud (Firebase when configured, else the embedded stand-in) and the device. */
export async function initPlatform(): Promise<InstalledPlatform> {
  const devicePortsLoading = devicePorts();
  if (DefaultFirebaseOptions.isConfigured) {
    const [{ initFirebase }, { createFirebaseCloud }] = await Promise.all([
      import('../platform/firebase/init'),
      import('../platform/firebase/firebaseCloud'),
    ]);
    const { firestore, auth } = initFirebase(
      DefaultFirebaseOptions.currentPlatform,
      DefaultFirebaseOptions.namedAppName,
    );
    const phoneAuth = Capacitor.isNativePlatform()
      ? (await import('../platform/capacitor/capacitorAuth')).createCapacitorPhoneAuth(auth)
      : (await import('../platform/firebase/firebaseAuth')).createFirebasePhoneAuth(auth);
    installPlatform({
      cloud: createFirebaseCloud(firestore),
      auth: phoneAuth,
      ...(await devicePortsLoading),
    });
    return { mode: 'cloud' };
  }

  const [{ createBrowserLocalDatabase }, { LocalPhoneAuth, followSignIn }] = await Promise.all([
    import('../platform/local/browserDatabase'),
    import('../platform/local/localAuth'),
  ]);
  const db = createBrowserLocalDatabase();
  const auth = new LocalPhoneAuth({ storage: window.sessionStorage });
  // Requests carry the driver's identity, so the stand-in applies firestore.rules as the cloud.
  followSignIn(auth, db);
  installPlatform({ cloud: db, auth, ...(await devicePortsLoading) });
  // The stand-in holds no real data; journeys seed and inspect it through this handle.
  (window as unknown as { __travonelLocal: unknown }).__travonelLocal = {
    db,
    auth,
    Timestamp,
    GeoPoint,
    serverTimestamp,
    arrayUnion,
    arrayRemove,
    deleteField,
  };
  return { mode: 'local', codeNotices: auth.notices() };
}
