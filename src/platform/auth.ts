// The phone-number authentication port.
// Adapters: platform/local (stand-in), platform/firebase (web SDK), platform/capacitor (native).
import type { Observable } from 'rxjs';

export interface AuthUser {
  readonly uid: string;
  /** International form (+91…), or null when the account has none. */
  readonly phoneNumber: string | null;
}

/** Opaque to callers: built by `credential` or handed over by `verificationCompleted`. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface PhoneVerificationOptions {
  readonly timeoutSeconds: number;
  codeSent(verificationId: string): void;
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface SignInResult {
  readonly user: AuthUser;
}

export interface PhoneAuth {
  readonly currentUser: AuthUser | null;
  /** Emits the current user (or null) on subscription and on every change. */
  authState(): Observable<AuthUser | null>;
  /** Resolves once the request has been handed over; the outcome arrives via the callbacks. */
  verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void>;
  credential(verificationId: string, code: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** Proves again that the signed-in driver holds the number (a fresh SMS code), as the service
   * asks before deleting an account signed in long ago. */
  reauthenticate(credential: PhoneCredential): Promise<void>;
  /** Deletes the signed-in account and signs out; a later sign-in with the same number is a
   * new driver. Fails with `requires-recent-login` when the service wants `reauthenticate`
   * first. */
  deleteCurrentUser(): Promise<void>;
}

/** The code of the failure `deleteCurrentUser` gives when the sign-in is too old. */
export const REQUIRES_RECENT_LOGIN = 'requires-recent-login';

/** An authentication failure; codes carry no prefix (`invalid-verification-code`). */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }

  override toString(): string {
    return this.message ? `${this.code}: ${this.message}` : this.code;
  }
}

let defaultInstance: PhoneAuth | undefined;

export function setDefaultAuth(auth: PhoneAuth | undefined): void {
  defaultInstance = auth;
}

export function defaultAuth(): PhoneAuth {
  if (!defaultInstance) throw new Error('Authentication has not been initialised.');
  return defaultInstance;
}
