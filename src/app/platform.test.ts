import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { defaultAuth } from '../platform/auth';
import { defaultCloud } from '../platform/cloud';
import { defaultDevice } from '../platform/device';
import { startPlatform } from './platform';

type Handle = { __travonelLocal?: { db: unknown } };

function sendCode(phoneNumber: string): Promise<string> {
  return new Promise((resolve, reject) => {
    void defaultAuth().verifyPhoneNumber(phoneNumber, {
      timeoutSeconds: 60,
      codeSent: resolve,
      verificationCompleted: () => {},
      verificationFailed: reject,
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

describe('startPlatform (local)', () => {
  afterEach(() => {
    delete (window as Handle).__travonelLocal;
    window.sessionStorage.clear();
  });

  it('knows the sign-in at once and brings the stand-in up only when loaded or used', async () => {
    const platform = startPlatform();
    expect(platform.mode).toBe('local');
    expect(platform.signedIn).toBe(false);
    expect((window as Handle).__travonelLocal).toBeUndefined();
    // What the device is, is known before its adapter loads (the screens read it as they draw).
    expect(defaultDevice().isNative).toBe(false);

    // A code sent before anything shows notices still reaches the notice opened later.
    const verificationId = await sendCode('+919800000001');
    const notice = await firstValueFrom(platform.codeNotices!);
    expect(notice).toMatch(/^\d{6} is your Travonel verification code\.$/);

    await platform.load();
    expect((window as Handle).__travonelLocal).toBeDefined();
    // The stand-in applies the rules as the signed-in driver, who was signed in before it loaded.
    const auth = defaultAuth();
    const { user } = await auth.signInWithCredential(
      auth.credential(verificationId, notice.slice(0, 6)),
    );
    const cloud = defaultCloud();
    expect((await cloud.get(`users/${user.uid}`)).exists).toBe(false);
    await expect(cloud.get('users/someoneElse')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
