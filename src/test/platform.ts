// One call builds the stand-in platform for a test and installs it as the process defaults.
import { setDefaultAuth, type AuthUser, type PhoneAuth } from '../platform/auth';
import { setDefaultCloud } from '../platform/cloud';
import { setDefaultDevice } from '../platform/device';
import { setDefaultForeground } from '../platform/foreground';
import { setDefaultLocation } from '../platform/location';
import { setDefaultPush } from '../platform/push';
import { LocalPush } from '../platform/local/localPush';
import { MemoryStorage } from '../platform/local/webStorage';
import {
  LocalCloud,
  type LocalCloudOptions,
  type LocalDatabase,
} from '../platform/local/localCloud';
import {
  LocalPhoneAuth,
  followSignIn,
  phoneSignInIdentity,
  type LocalPhoneAuthOptions,
} from '../platform/local/localAuth';
import { FakeDevice, FakeForeground, ScriptedLocation } from './fakes';
import { isPlate } from '../models/vehiclePlate';

export interface TestPlatformOptions extends LocalCloudOptions {
  readonly auth?: LocalPhoneAuthOptions;
}

export interface TestPlatform {
  readonly cloud: LocalCloud;
  /** This test's phone: the installed default database. */
  readonly db: LocalDatabase;
  readonly auth: LocalPhoneAuth;
  readonly location: ScriptedLocation;
  readonly foreground: FakeForeground;
  readonly device: FakeDevice;
  /** This phone's notifications: the stand-in's outbox, shown to nobody. */
  readonly push: LocalPush;
}

/** The identity of a driver signed in by phone, as a device sends it with its requests. */
export function driverIdentity(uid: string, phoneNumber = '+919800000000') {
  return phoneSignInIdentity({ uid, phoneNumber });
}

/** A phone on `cloud` signed in as `uid`, so the rules let it do what that driver may. */
export function deviceAs(cloud: LocalCloud, uid: string): LocalDatabase {
  const db = cloud.device();
  db.setAuth(driverIdentity(uid));
  return db;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const cloud = new LocalCloud(options);
  const platform: TestPlatform = {
    cloud,
    db: cloud.device(),
    auth: new LocalPhoneAuth(options.auth),
    location: new ScriptedLocation(),
    foreground: new FakeForeground(),
    device: new FakeDevice(),
    push: new LocalPush(cloud, new MemoryStorage(), undefined),
  };
  // The test's phone sends the signed-in driver's identity, so the rules apply as in the app.
  followSignIn(platform.auth, platform.db);
  setDefaultCloud(platform.db);
  setDefaultAuth(platform.auth);
  setDefaultLocation(platform.location);
  setDefaultForeground(platform.foreground);
  setDefaultDevice(platform.device);
  setDefaultPush(platform.push);
  return platform;
}

/** Signs `auth` in with `phone` the way a driver would: request a code, then confirm it. */
export async function signIn(auth: PhoneAuth, phone = '+919876543210'): Promise<AuthUser> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    auth
      .verifyPhoneNumber(phone, {
        timeoutSeconds: 60,
        codeSent: resolve,
        verificationCompleted: () => {},
        verificationFailed: reject,
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
  if (!(auth instanceof LocalPhoneAuth)) throw new Error('signIn needs the local phone sign-in.');
  const code = auth.lastCode(phone);
  if (code === undefined) throw new Error(`No code was sent to ${phone}.`);
  const { user } = await auth.signInWithCredential(auth.credential(verificationId, code));
  return user;
}

/** A driver's profile as the app leaves it: with the claim of its plate, when it has one in the
 * registration formats (a profile from before plates were claimed holds none). */
export function seedProfile(
  cloud: LocalCloud,
  uid: string,
  profile: Record<string, unknown>,
): void {
  cloud.seed(`users/${uid}`, profile);
  const plate = profile.vehicleNumber;
  if (typeof plate === 'string' && isPlate(plate)) cloud.seed(`plates/${plate}`, { uid });
}
