// Native phone sign-in on Android: @capacitor-firebase/authentication verifies the number (SMS,
// auto-retrieval) without signing in natively (`skipNativeAuth`); the JS SDK then signs in with
// the resulting credential, so the web SDK's user is the one the app's database client sees.
//
// Instant verification (Play services vouches for the number without any SMS) gives a
// credential that only the native SDK can use, and the plugin has no way to turn it off. The
// sign-in then continues with the JS SDK's own phone verification (invisible reCAPTCHA, then an
// SMS, which the web flow always sends): the driver gets a code and the OTP screen completes.
import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
  type PhoneVerificationCompletedEvent,
} from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Auth } from 'firebase/auth';
import {
  AuthError,
  type PhoneAuth,
  type PhoneCredential,
  type PhoneVerificationOptions,
} from '../auth';
import { createFirebasePhoneAuth, FirebaseSession, toAuthError } from '../firebase/firebaseAuth';
import { logger } from '../../utils/log';

const log = logger('capacitorAuth');

type NativePlugin = Pick<FirebaseAuthenticationPlugin, 'addListener' | 'signInWithPhoneNumber'>;

// The native SDK reports failures as text only; these recognise its messages.
const NATIVE_CODES: [RegExp, string][] = [
  [/format of the phone number|invalid phone number|e\.164/i, 'invalid-phone-number'],
  [/blocked all requests|unusual activity|too many requests/i, 'too-many-requests'],
  [/quota/i, 'quota-exceeded'],
  [/network error/i, 'network-request-failed'],
  [/not authorized to use firebase authentication/i, 'app-not-authorized'],
  [/missing a valid app identifier/i, 'missing-client-identifier'],
  [/provider is disabled|operation is not allowed/i, 'operation-not-allowed'],
];

/** A native verification failure (message only) as the port's AuthError, keeping its text. */
export function nativeAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const message =
    error !== null && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message ?? '')
      : '';
  const code =
    NATIVE_CODES.find(([pattern]) => pattern.test(message))?.[1] ?? 'verification-failed';
  return new AuthError(code, message);
}

/**
 * The credential for an automatic completion: the id of the code sent earlier plus the code
 * Android read from the SMS. Instant verification (no SMS at all) gives neither, and the JS SDK
 * cannot sign in without them: null.
 */
export function completedCredential(
  verificationId: string | undefined,
  event: Pick<PhoneVerificationCompletedEvent, 'verificationCode'>,
): PhoneCredential | null {
  if (!verificationId || !event.verificationCode) return null;
  return { verificationId, code: event.verificationCode };
}

class CapacitorPhoneAuth extends FirebaseSession implements PhoneAuth {
  private handles: PluginListenerHandle[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the latest request may call back: each request is a fresh verification. */
  private generation = 0;

  constructor(
    auth: Auth,
    private readonly plugin: NativePlugin,
    /** The JS SDK's verification, which always sends an SMS. */
    private readonly smsVerification: () => Pick<PhoneAuth, 'verifyPhoneNumber'>,
  ) {
    super(auth);
  }

  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    const generation = ++this.generation;
    await this.release();
    const current = () => generation === this.generation;
    let verificationId: string | undefined;
    const finish = () => {
      if (current()) void this.release();
    };

    const handles = await Promise.all([
      this.plugin.addListener('phoneCodeSent', (event) => {
        if (!current()) return;
        verificationId = event.verificationId;
        options.codeSent(event.verificationId);
        // The native SDK has no timeout event; its auto-retrieval window is this long.
        clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          if (current()) options.codeAutoRetrievalTimeout(event.verificationId);
        }, options.timeoutSeconds * 1000);
      }),
      this.plugin.addListener('phoneVerificationCompleted', (event) => {
        if (!current()) return;
        finish();
        const credential = completedCredential(verificationId, event);
        if (credential) options.verificationCompleted(credential);
        else void this.verifyBySms(phoneNumber, options, current);
      }),
      this.plugin.addListener('phoneVerificationFailed', (event) => {
        if (!current()) return;
        finish();
        options.verificationFailed(nativeAuthError(event));
      }),
    ]);
    if (!current()) {
      await Promise.all(
        handles.map((h) => h.remove().catch((e: unknown) => log.debug('listener not removed', e))),
      );
      return;
    }
    this.handles = handles;

    try {
      await this.plugin.signInWithPhoneNumber({
        phoneNumber,
        skipNativeAuth: true,
        timeout: options.timeoutSeconds,
      });
    } catch (error) {
      finish();
      throw nativeAuthError(error);
    }
  }

  /** After an instant verification: the same number again through the JS SDK, whose code the
   * driver types on the OTP screen (or which Android reads from the SMS for them). */
  private async verifyBySms(
    phoneNumber: string,
    options: PhoneVerificationOptions,
    current: () => boolean,
  ): Promise<void> {
    const failed = (error: unknown) => {
      if (current()) options.verificationFailed(toAuthError(error));
    };
    try {
      await this.smsVerification().verifyPhoneNumber(phoneNumber, {
        timeoutSeconds: options.timeoutSeconds,
        codeSent: (id) => {
          if (current()) options.codeSent(id);
        },
        verificationCompleted: (credential) => {
          if (current()) options.verificationCompleted(credential);
        },
        verificationFailed: failed,
        codeAutoRetrievalTimeout: (id) => {
          if (current()) options.codeAutoRetrievalTimeout(id);
        },
      });
    } catch (error) {
      failed(error);
    }
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  private async release(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const handles = this.handles;
    this.handles = [];
    await Promise.all(
      handles.map((h) => h.remove().catch((e: unknown) => log.debug('listener not removed', e))),
    );
  }
}

export function createCapacitorPhoneAuth(
  auth: Auth,
  plugin: NativePlugin = FirebaseAuthentication,
  smsVerification: () => Pick<PhoneAuth, 'verifyPhoneNumber'> = () => createFirebasePhoneAuth(auth),
): PhoneAuth {
  return new CapacitorPhoneAuth(auth, plugin, smsVerification);
}
