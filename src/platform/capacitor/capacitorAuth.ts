// Native phone sign-in on Android: @capacitor-firebase/authentication verifies the number (SMS,
// auto-retrieval) without signing in natively (`skipNativeAuth`); the JS SDK then signs in with
// the resulting credential, so the web SDK's user is the one the app's database client sees.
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
import { FirebaseSession } from '../firebase/firebaseAuth';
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

export const INSTANT_VERIFICATION_MESSAGE =
  'This phone was verified without an SMS code, which cannot complete the sign-in. Request a new code.';

/**
 * The credential for an automatic completion: the id of the code sent earlier plus the code
 * Android read from the SMS. Instant verification (no SMS at all) gives neither, and the JS SDK
 * cannot sign in without them.
 */
export function completedCredential(
  verificationId: string | undefined,
  event: Pick<PhoneVerificationCompletedEvent, 'verificationCode'>,
): PhoneCredential | AuthError {
  if (!verificationId || !event.verificationCode) {
    return new AuthError('missing-verification-code', INSTANT_VERIFICATION_MESSAGE);
  }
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
        if (credential instanceof AuthError) options.verificationFailed(credential);
        else options.verificationCompleted(credential);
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
): PhoneAuth {
  return new CapacitorPhoneAuth(auth, plugin);
}
