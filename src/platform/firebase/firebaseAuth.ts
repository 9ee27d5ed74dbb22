// Phone sign-in over the Firebase Auth web SDK: an invisible reCAPTCHA guards the SMS request.
// The web has no automatic SMS retrieval, so verificationCompleted and
// codeAutoRetrievalTimeout are never called here.
import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  deleteUser,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithCredential as sdkSignInWithCredential,
  signInWithPhoneNumber,
  signOut as sdkSignOut,
  type Auth,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import {
  AuthError,
  type AuthUser,
  type PhoneAuth,
  type PhoneCredential,
  type PhoneVerificationOptions,
  type SignInResult,
} from '../auth';
import { logger } from '../../utils/log';

const log = logger('firebaseAuth');

const DEFAULT_CONTAINER_ID = 'travonel-recaptcha';

// The texts the native SDKs show for these codes; the web SDK's own are not meant for people.
const MESSAGES: Record<string, string> = {
  'invalid-verification-code':
    'The verification code from SMS/TOTP is invalid. Please check and enter the correct verification code again.',
  'invalid-verification-id':
    'The verification ID used to create the phone auth credential is invalid.',
  'missing-verification-code': 'The phone auth credential was created with an empty SMS code.',
  'code-expired': 'The SMS code has expired. Please re-send the verification code to try again.',
  'session-expired': 'The sms code has expired. Please re-send the verification code to try again.',
  'invalid-phone-number':
    'The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format. E.164 phone numbers are written in the format [+][country code][subscriber number including area code].',
  'missing-phone-number': 'To send verification codes, provide a phone number for the recipient.',
  'too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  'quota-exceeded': 'The SMS quota for this project has been exceeded.',
  'captcha-check-failed': 'The reCAPTCHA response is invalid. Please try again.',
  'network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'operation-not-allowed': 'Phone sign-in is not enabled for this project.',
  'internal-error': 'An internal error has occurred.',
};

/** A Firebase failure (code `auth/…`) as the port's AuthError with a readable message. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const rawCode =
    error !== null && typeof error === 'object' && 'code' in error
      ? String((error as { code: unknown }).code)
      : 'internal-error';
  const code = rawCode.replace(/^auth\//, '');
  if (MESSAGES[code]) return new AuthError(code, MESSAGES[code]);
  // "Firebase: Some server text (auth/code)." → "Some server text"; the bare "Error" is no text.
  const raw = error instanceof Error ? error.message : '';
  const text = raw
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '')
    .trim();
  const message = text && text !== 'Error' ? text : `Phone sign-in failed (${code}).`;
  return new AuthError(code, message);
}

function userOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

/** The JS SDK's sign-in state as the port's stream; a broken state counts as signed out. */
function sdkAuthState(auth: Auth): Observable<AuthUser | null> {
  return new Observable<AuthUser | null>((subscriber) =>
    onAuthStateChanged(
      auth,
      (user) => subscriber.next(userOf(user)),
      () => subscriber.next(null),
    ),
  );
}

class FirebasePhoneCredential implements PhoneCredential {
  constructor(
    readonly verificationId: string,
    readonly code: string,
    readonly sdkCredential: AuthCredential,
  ) {}
}

/** What the web and the native phone sign-in share: the JS SDK holds the session either way. */
export abstract class FirebaseSession {
  constructor(protected readonly auth: Auth) {}

  get currentUser(): AuthUser | null {
    return userOf(this.auth.currentUser);
  }

  authState(): Observable<AuthUser | null> {
    return sdkAuthState(this.auth);
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    try {
      const result = await sdkSignInWithCredential(this.auth, this.sdkCredential(credential));
      return { user: userOf(result.user)! };
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await sdkSignOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async reauthenticate(credential: PhoneCredential): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    try {
      await reauthenticateWithCredential(user, this.sdkCredential(credential));
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      // Signs out too: the SDK drops the session of a deleted user.
      await deleteUser(user);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  protected sdkCredential(credential: PhoneCredential): AuthCredential {
    return PhoneAuthProvider.credential(credential.verificationId, credential.code);
  }
}

class FirebasePhoneAuth extends FirebaseSession implements PhoneAuth {
  private verifier: RecaptchaVerifier | undefined;
  private widget: HTMLElement | undefined;

  constructor(
    auth: Auth,
    private readonly containerId: string,
  ) {
    super(auth);
  }

  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    let verifier: RecaptchaVerifier;
    try {
      verifier = this.freshVerifier();
    } catch (error) {
      throw toAuthError(error);
    }
    // The outcome arrives through the callbacks; this call only hands the request over.
    void signInWithPhoneNumber(this.auth, phoneNumber, verifier).then(
      (confirmation) => {
        this.release(verifier);
        options.codeSent(confirmation.verificationId);
      },
      (error: unknown) => {
        this.release(verifier);
        options.verificationFailed(toAuthError(error));
      },
    );
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return new FirebasePhoneCredential(
      verificationId,
      code,
      PhoneAuthProvider.credential(verificationId, code),
    );
  }

  protected override sdkCredential(credential: PhoneCredential): AuthCredential {
    return credential instanceof FirebasePhoneCredential
      ? credential.sdkCredential
      : super.sdkCredential(credential);
  }

  /** A reCAPTCHA token is good for one request, so each request gets a new widget. */
  private freshVerifier(): RecaptchaVerifier {
    if (this.verifier) this.release(this.verifier);
    let container = document.getElementById(this.containerId);
    if (!container) {
      container = document.createElement('div');
      container.id = this.containerId;
      document.body.appendChild(container);
    }
    const widget = document.createElement('div');
    container.appendChild(widget);
    this.widget = widget;
    this.verifier = new RecaptchaVerifier(this.auth, widget, { size: 'invisible' });
    return this.verifier;
  }

  private release(verifier: RecaptchaVerifier): void {
    if (verifier !== this.verifier) return;
    try {
      verifier.clear();
    } catch (error) {
      // Already cleared or never rendered: nothing left to free.
      log.debug('reCAPTCHA widget not cleared', error);
    }
    this.widget?.remove();
    this.verifier = undefined;
    this.widget = undefined;
  }
}

export function createFirebasePhoneAuth(
  auth: Auth,
  options?: { recaptchaContainerId?: string },
): PhoneAuth {
  return new FirebasePhoneAuth(auth, options?.recaptchaContainerId ?? DEFAULT_CONTAINER_ID);
}
