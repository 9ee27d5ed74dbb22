// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { seedProfile } from '../test/platform';
import { AuthError, type PhoneAuth, type PhoneVerificationOptions } from '../platform/auth';
import { LocalCloud, type LocalDatabase } from '../platform/local/localCloud';
import { LocalPhoneAuth, followSignIn } from '../platform/local/localAuth';
import { AuthService } from './authService';

const PHONE = '+919876543210';

async function signIn(auth: LocalPhoneAuth, phone = PHONE): Promise<string> {
  let id = '';
  await new Promise<void>((resolve, reject) =>
    auth.verifyPhoneNumber(phone, {
      timeoutSeconds: 60,
      codeSent: (v) => {
        id = v;
        resolve();
      },
      verificationCompleted: () => {},
      verificationFailed: reject,
      codeAutoRetrievalTimeout: () => {},
    }),
  );
  const { user } = await auth.signInWithCredential(auth.credential(id, auth.lastCode(phone)!));
  return user.uid;
}

/** Lets a test play the platform's side of a verification. */
function scriptedAuth(base: LocalPhoneAuth) {
  const calls: { phoneNumber: string; options: PhoneVerificationOptions }[] = [];
  const auth: PhoneAuth = {
    get currentUser() {
      return base.currentUser;
    },
    authState: () => base.authState(),
    verifyPhoneNumber: async (phoneNumber, options) => {
      calls.push({ phoneNumber, options });
    },
    credential: (id, code) => base.credential(id, code),
    signInWithCredential: (c) => base.signInWithCredential(c),
    signOut: () => base.signOut(),
    reauthenticate: (c) => base.reauthenticate(c),
    deleteCurrentUser: () => base.deleteCurrentUser(),
  };
  return { auth, calls };
}

describe('AuthService', () => {
  let cloud: LocalCloud;
  let db: LocalDatabase;
  let phoneAuth: LocalPhoneAuth;
  let service: AuthService;

  beforeEach(() => {
    cloud = new LocalCloud();
    db = cloud.device();
    phoneAuth = new LocalPhoneAuth();
    followSignIn(phoneAuth, db);
    service = new AuthService(phoneAuth, db);
  });

  describe('sendOtp', () => {
    it('passes the number unchanged with a 60 s timeout and reports the verification id', async () => {
      const { auth, calls } = scriptedAuth(phoneAuth);
      const sent = vi.fn();
      const failed = vi.fn();
      await new AuthService(auth, db).sendOtp(PHONE, sent, failed);
      expect(calls).toHaveLength(1);
      expect(calls[0].phoneNumber).toBe(PHONE);
      expect(calls[0].options.timeoutSeconds).toBe(60);
      calls[0].options.codeSent('vid-1');
      calls[0].options.codeAutoRetrievalTimeout('vid-1');
      expect(sent).toHaveBeenCalledExactlyOnceWith('vid-1');
      expect(failed).not.toHaveBeenCalled();
    });

    it('hands a reported failure over as it came, for the screen to word', async () => {
      const { auth, calls } = scriptedAuth(phoneAuth);
      const failed = vi.fn();
      await new AuthService(auth, db).sendOtp(PHONE, () => {}, failed);
      const error = new AuthError('too-many-requests', 'Try later.');
      calls[0].options.verificationFailed(error);
      expect(failed).toHaveBeenCalledExactlyOnceWith(error);
    });

    it('signs in by itself on automatic verification and writes no profile', async () => {
      const real = await new Promise<string>((resolve) =>
        phoneAuth.verifyPhoneNumber(PHONE, {
          timeoutSeconds: 60,
          codeSent: resolve,
          verificationCompleted: () => {},
          verificationFailed: () => {},
          codeAutoRetrievalTimeout: () => {},
        }),
      );
      const { auth, calls } = scriptedAuth(phoneAuth);
      const sent = vi.fn();
      await new AuthService(auth, db).sendOtp(PHONE, sent, () => {});
      calls[0].options.verificationCompleted(
        phoneAuth.credential(real, phoneAuth.lastCode(PHONE)!),
      );
      await vi.waitFor(() => expect(phoneAuth.currentUser?.phoneNumber).toBe(PHONE));
      expect(sent).not.toHaveBeenCalled();
      expect(cloud.list('users')).toEqual([]);
    });

    it('swallows a failing automatic sign-in', async () => {
      const { auth, calls } = scriptedAuth(phoneAuth);
      await new AuthService(auth, db).sendOtp(
        PHONE,
        () => {},
        () => {},
      );
      // An unknown verification id makes the sign-in reject; nothing may surface.
      calls[0].options.verificationCompleted({ verificationId: 'nope', code: '123456' });
      await new Promise((r) => setTimeout(r, 10));
      expect(phoneAuth.currentUser).toBeNull();
    });

    it('lets an error of the start call itself reach the caller', async () => {
      const auth = { ...scriptedAuth(phoneAuth).auth };
      auth.verifyPhoneNumber = () =>
        Promise.reject(new AuthError('network-request-failed', 'Offline'));
      await expect(
        new AuthService(auth, db).sendOtp(
          PHONE,
          () => {},
          () => {},
        ),
      ).rejects.toThrow('Offline');
    });
  });

  it('confirmOtp signs in with the code, and passes a wrong code error unchanged', async () => {
    const vid = await new Promise<string>((resolve) => service.sendOtp(PHONE, resolve, () => {}));
    const code = phoneAuth.lastCode(PHONE)!;
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    await expect(service.confirmOtp(wrong, vid)).rejects.toMatchObject({
      code: 'invalid-verification-code',
    });
    const result = await service.confirmOtp(code, vid);
    expect(result.user.phoneNumber).toBe(PHONE);
    expect(service.currentUser?.uid).toBe(result.user.uid);
  });

  describe('ensureProfile', () => {
    it('creates exactly the six fields for a new driver', async () => {
      const uid = await signIn(phoneAuth);
      await service.ensureProfile('Asha');
      expect(cloud.read(`users/${uid}`)).toEqual({
        name: 'Asha',
        phone: PHONE,
        vehicleType: '',
        vehicleNumber: '',
        rating: 5,
        totalPlatoons: 0,
      });
    });

    it('leaves an existing document untouched', async () => {
      const uid = await signIn(phoneAuth);
      const stored = { name: 'Ravi', phone: PHONE, vehicleType: 'Car', extra: [1, 2], rating: 4 };
      seedProfile(cloud, uid, stored);
      cloud.resetStats();
      await service.ensureProfile('Someone else');
      expect(cloud.read(`users/${uid}`)).toEqual(stored);
      expect(cloud.stats.writes).toBe(0);
    });

    it('writes nothing while signed out', async () => {
      await service.ensureProfile('Asha');
      expect(cloud.list('users')).toEqual([]);
    });
  });

  describe('fetchVehicleInfo', () => {
    it.each([
      ['signed out', false, undefined],
      ['without a document', true, undefined],
      ['with null and absent keys', true, { name: null, vehicleType: null }],
    ])('gives the defaults %s', async (_, signedIn, doc) => {
      if (signedIn) {
        const uid = await signIn(phoneAuth);
        if (doc) seedProfile(cloud, uid, doc);
      }
      await expect(service.fetchVehicleInfo()).resolves.toEqual({
        name: 'Driver',
        vehicleNumber: '',
        vehicleType: '',
      });
    });

    it('reads the stored values and rejects a non-text value', async () => {
      const uid = await signIn(phoneAuth);
      seedProfile(cloud, uid, { name: '', vehicleNumber: 'KA01AB1234', vehicleType: 'Truck' });
      await expect(service.fetchVehicleInfo()).resolves.toEqual({
        name: '',
        vehicleNumber: 'KA01AB1234',
        vehicleType: 'Truck',
      });
      seedProfile(cloud, uid, { vehicleNumber: 1234 });
      await expect(service.fetchVehicleInfo()).rejects.toBeInstanceOf(TypeError);
    });
  });

  it('saveVehicle merges the two vehicle fields and keeps the rest', async () => {
    const uid = await signIn(phoneAuth);
    seedProfile(cloud, uid, { name: 'Asha', rating: 4.5, vehicleType: 'Car' });
    await service.saveVehicle('Truck', 'MH12XY0001');
    expect(cloud.read(`users/${uid}`)).toEqual({
      name: 'Asha',
      rating: 4.5,
      vehicleType: 'Truck',
      vehicleNumber: 'MH12XY0001',
    });
    await service.signOut();
    expect(service.currentUser).toBeNull();
    await expect(service.saveVehicle('Car', 'X')).rejects.toThrow('Not signed in');
  });
});
