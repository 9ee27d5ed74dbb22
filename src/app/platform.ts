// Chooses and installs the adapters at start-up. Nothing above the platform layer imports an
// adapter or an SDK: they are loaded here, on demand, so local mode never loads Firebase.
import { ReplaySubject, type Observable } from 'rxjs';
import type { Firestore } from 'firebase/firestore';
import type { Auth } from 'firebase/auth';
import type { BrowserLocalDatabase } from '../platform/local/browserDatabase';
import { isNativeShell } from '../platform/nativeShell';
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
import { setDefaultPush, type Push } from '../platform/push';
import { deferredPort, DeferredPhoneAuth } from '../platform/deferred';
import { LocalPhoneAuth, followSignIn } from '../platform/local/localAuth';
import { DefaultFirebaseOptions } from '../firebaseOptions';
import { SIGNED_IN_KEY } from '../platform/signInHints';
import { AuthService } from '../services/authService';
import { HomeCopy, setDefaultHomeCopy } from '../services/homeCopy';

export interface PlatformPorts {
  readonly cloud: CloudDatabase;
  readonly auth: PhoneAuth;
  readonly location: LocationProvider;
  readonly foreground: ForegroundService;
  readonly device: Device;
  readonly push: Push;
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
  setDefaultPush(ports.push);
}

async function devicePorts(): Promise<Pick<PlatformPorts, 'location' | 'foreground' | 'device'>> {
  if (isNativeShell()) {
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

export interface StartedPlatform extends InstalledPlatform {
  /** Loads every adapter not loaded yet (each also loads on its first use); rejects when the
   * cloud cannot be set up. Called once the first screen is drawn. */
  load(): Promise<void>;
  /** Loads the cloud's adapter alone (what a signed-in driver's first screen needs). */
  loadCloud(): Promise<void>;
  /** Whether a driver is (likely) signed in, so the first screen needs the cloud. */
  readonly signedIn: boolean;
  /** The first screen is the signed-in home drawn from the copy kept on the device: the cloud
   * (and in cloud mode the sign-in) loads once `loadCloud` or `load` is called, after it. */
  readonly homeFromCopy: boolean;
}

// Set while a driver is signed in (cloud mode), so the next start can draw the login screen
// before the SDK has restored the sign-in.

function rememberSignIn(auth: PhoneAuth): void {
  auth.authState().subscribe((user) => {
    try {
      if (user) window.localStorage.setItem(SIGNED_IN_KEY, '1');
      else window.localStorage.removeItem(SIGNED_IN_KEY);
    } catch {
      // Without storage the next start waits for the SDK, as it would the first time.
    }
  });
}

function signedInLastTime(): boolean {
  try {
    return window.localStorage.getItem(SIGNED_IN_KEY) !== null;
  } catch {
    return true;
  }
}

function deviceStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Reads the copy of the signed-in home for `expectedUid` (see HomeCopy). While the home is
 * drawn from it, the adapters' loading waits for `drawn`, which `release` resolves.
 */
function readHomeCopy(expectedUid: string | null | undefined): {
  copy: HomeCopy;
  drawn: Promise<void>;
  release: () => void;
} {
  const copy = new HomeCopy(deviceStorage(), expectedUid);
  let release = () => {};
  const drawn =
    copy.homeUid === undefined
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          release = resolve;
        });
  return { copy, drawn, release };
}

/** Installs the copy once the ports are; what waits to be written is written when the page is
 * hidden (Android may end it then). It follows the sign-in state of `auth`, when given here. */
function installHomeCopy(copy: HomeCopy, auth?: AuthService): void {
  setDefaultHomeCopy(copy);
  if (auth) copy.follow(auth);
  window.addEventListener('pagehide', () => copy.flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') copy.flush();
  });
}

/**
 * Installs the ports at once and returns: the cloud (Firebase when configured, else the
 * embedded stand-in) and the device adapters load after the first screen is drawn, or on their
 * first use if that comes sooner. Local sign-in is known at once (it lives in the tab's
 * session), so the first screen is the right one from the first frame.
 */
export function startPlatform(): StartedPlatform {
  let devices: ReturnType<typeof devicePorts> | undefined;
  const loadDevices = () => (devices ??= devicePorts());
  const location = deferredPort(() => loadDevices().then((d) => d.location), ['watchPosition']);
  const foreground = deferredPort(() => loadDevices().then((d) => d.foreground), []);
  const device = deferredPort(() => loadDevices().then((d) => d.device), [], {
    isNative: isNativeShell(),
  });
  const devicePortsOnly = {
    location: location.port,
    foreground: foreground.port,
    device: device.port,
  };
  const pushStreams = ['tokenChanges', 'opened', 'received'] as const;
  const loadDeviceSide = async () => {
    await loadDevices();
    const { BackgroundService } = await import('../services/backgroundService');
    await BackgroundService.init();
    if (isNativeShell()) {
      // The channels take the active language's names, as the sharing channel does.
      const { PushService } = await import('../services/pushService');
      await new PushService().createChannels();
    }
  };

  if (DefaultFirebaseOptions.isConfigured) {
    const signedIn = signedInLastTime();
    let sdk: Promise<{ firestore: Firestore; auth: Auth }> | undefined;
    const loadSdk = () =>
      (sdk ??= import('../platform/firebase/init').then(({ initFirebase }) =>
        initFirebase(DefaultFirebaseOptions.currentPlatform, DefaultFirebaseOptions.namedAppName),
      ));
    // Signed in last time: the copy says who, and the sign-in the SDK restores confirms it.
    const { copy, drawn, release } = readHomeCopy(signedIn ? undefined : null);
    const auth = new DeferredPhoneAuth(async () => {
      await drawn;
      const { auth } = await loadSdk();
      const phoneAuth = isNativeShell()
        ? (await import('../platform/capacitor/capacitorAuth')).createCapacitorPhoneAuth(auth)
        : (await import('../platform/firebase/firebaseAuth')).createFirebasePhoneAuth(auth);
      rememberSignIn(phoneAuth);
      // Followed once the sign-in has loaded: asking for its state earlier would load it.
      copy.follow(new AuthService(phoneAuth, cloud.port));
      return phoneAuth;
    }, !signedIn);
    const cloud = deferredPort(async () => {
      await drawn;
      const [{ firestore }, { createFirebaseCloud }] = await Promise.all([
        loadSdk(),
        import('../platform/firebase/firebaseCloud'),
      ]);
      return createFirebaseCloud(firestore);
    }, ['watchDoc', 'watchQuery']);
    const native = isNativeShell();
    const push = deferredPort<Push>(
      async () =>
        native
          ? new (await import('../platform/capacitor/capacitorPush')).CapacitorPush()
          : new (await import('../platform/browser/browserPush')).BrowserPush(),
      pushStreams,
      { supported: native, platform: native ? 'android' : 'web' },
    );
    installPlatform({ cloud: cloud.port, auth, push: push.port, ...devicePortsOnly });
    installHomeCopy(copy);
    return {
      mode: 'cloud',
      signedIn,
      homeFromCopy: copy.homeUid !== undefined,
      loadCloud: async () => {
        release();
        await Promise.all([auth.start(), cloud.start()]);
      },
      load: async () => {
        release();
        await Promise.all([auth.start(), cloud.start(), loadDeviceSide()]);
      },
    };
  }

  const auth = new LocalPhoneAuth({
    storage: window.sessionStorage,
    accounts: window.localStorage,
  });
  let localDb: BrowserLocalDatabase | undefined;
  // The tab's sign-in is known: only that driver's copy is read.
  const { copy, drawn, release } = readHomeCopy(auth.currentUser?.uid ?? null);
  const cloud = deferredPort<CloudDatabase>(async () => {
    await drawn;
    const [{ createBrowserLocalDatabase }, { installLocalFunctions }] = await Promise.all([
      import('../platform/local/browserDatabase'),
      import('../platform/local/localFunctions'),
    ]);
    const db = createBrowserLocalDatabase();
    // The notification functions run in the page, on the writes it commits.
    installLocalFunctions(db.cloud);
    localDb = db;
    // Requests carry the driver's identity, so the stand-in applies firestore.rules as the cloud.
    followSignIn(auth, db);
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
    return db;
  }, ['watchDoc', 'watchQuery']);
  // Each tab is a device with a token of its own, delivered to from the local outbox.
  const push = deferredPort<Push>(
    async () => {
      await cloud.start();
      const { LocalPush } = await import('../platform/local/localPush');
      return new LocalPush(localDb!.cloud, window.sessionStorage);
    },
    pushStreams,
    { supported: true, platform: 'web' },
  );
  installPlatform({ cloud: cloud.port, auth, push: push.port, ...devicePortsOnly });
  installHomeCopy(copy, new AuthService());
  // The notice's code comes after the login screen: a code sent before it is there still shows.
  const codeNotices = new ReplaySubject<string>(1);
  auth.notices().subscribe(codeNotices);
  return {
    mode: 'local',
    signedIn: auth.currentUser !== null,
    homeFromCopy: copy.homeUid !== undefined,
    codeNotices,
    loadCloud: async () => {
      release();
      await cloud.start();
    },
    load: async () => {
      release();
      await Promise.all([cloud.start(), loadDeviceSide()]);
    },
  };
}
