// The embedded stand-in for phone sign-in. The one-time code "arrives" as a notice the app
// shell shows on screen; the same number always becomes the same user.
import { BehaviorSubject, Observable, Subject, type Subscription } from 'rxjs';
import {
  AuthError,
  type AuthUser,
  type PhoneAuth,
  type PhoneCredential,
  type PhoneVerificationOptions,
  type SignInResult,
} from '../auth';
import { logger } from '../../utils/log';
import { MemoryStorage, type WebStorage } from './webStorage';
import { LOCAL_SIGN_IN_KEY } from '../signInHints';

const log = logger('localAuth');

export interface LocalPhoneAuthOptions {
  /** Where this tab's sign-in is kept (sessionStorage in the browser). */
  readonly storage?: WebStorage;
  /** Milliseconds since the epoch; injectable for expiry tests. */
  readonly now?: () => number;
  /** How long a code stays valid, in seconds (default 120). */
  readonly codeLifetimeSeconds?: number;
  /** The stand-in's account register, shared by every tab of the profile (localStorage in
   * the browser): how many accounts of each number were deleted, so that the next sign-in
   * with it is a new driver, as with the cloud. */
  readonly accounts?: WebStorage;
}

const ACCOUNTS_KEY = 'travonel.localAccounts';

export const USER_MISMATCH_MESSAGE =
  'The supplied credentials do not correspond to the previously signed in user.';
export const INVALID_PHONE_NUMBER_MESSAGE =
  'The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format. E.164 phone numbers are written in the format [+][country code][subscriber number including area code].';
export const INVALID_CODE_MESSAGE =
  'The verification code from SMS/TOTP is invalid. Please check and enter the correct verification code again.';
export const SESSION_EXPIRED_MESSAGE =
  'The sms code has expired. Please re-send the verification code to try again.';
export const INVALID_VERIFICATION_ID_MESSAGE =
  'The verification ID used to create the phone auth credential is invalid.';
export const MISSING_CODE_MESSAGE =
  'The phone auth credential was created with an empty SMS verification code.';

const STORAGE_KEY = LOCAL_SIGN_IN_KEY;
// Spaces, dashes, dots and brackets are accepted the way the real service parses them.
const SEPARATORS = /[\s\-.()]/g;
const E164 = /^\+[1-9]\d{7,14}$/;

/** The number in E.164 form, or null when the real service would refuse it. */
export function normalizePhoneNumber(input: string): string | null {
  if (typeof input !== 'string') return null;
  const compact = input.trim().replace(SEPARATORS, '');
  return E164.test(compact) ? compact : null;
}

/** A stable 28-character user id derived from the number (no secret: the stand-in has none). */
export function uidForPhoneNumber(phoneNumber: string): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let h1 = 0x811c9dc5;
  let h2 = 0x9e3779b9;
  let out = '';
  for (let round = 0; out.length < 28; round++) {
    for (let i = 0; i < phoneNumber.length; i++) {
      const c = phoneNumber.charCodeAt(i) + round * 131;
      h1 = Math.imul(h1 ^ c, 0x01000193);
      h2 = Math.imul(h2 ^ c, 0x85ebca6b) ^ (h1 >>> 13);
    }
    h1 ^= h2 >>> 16;
    h2 = Math.imul(h2 ^ (h1 >>> 15), 0xc2b2ae35);
    for (const h of [h1, h2]) {
      let x = h >>> 0;
      for (let k = 0; k < 5 && out.length < 28; k++) {
        out += chars[x % 62];
        x = Math.floor(x / 62);
      }
    }
  }
  return out;
}

interface Verification {
  readonly phoneNumber: string;
  readonly code: string;
  readonly sentAt: number;
  used: boolean;
}

function randomDigits(n: number): string {
  const bytes = new Uint32Array(n);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => String(b % 10)).join('');
}

// Captured at load so that tests faking timers still get their codes.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);

function later(fn: () => void): void {
  realSetTimeout(fn, 0);
}

export class LocalPhoneAuth implements PhoneAuth {
  private readonly storage: WebStorage;
  private readonly accounts: WebStorage;
  private readonly now: () => number;
  private readonly lifetimeMs: number;
  private readonly user$: BehaviorSubject<AuthUser | null>;
  private readonly notices$ = new Subject<string>();
  private readonly verifications = new Map<string, Verification>();
  private readonly codes = new Map<string, string>();
  private lastId: string | null = null;

  constructor(options: LocalPhoneAuthOptions = {}) {
    this.storage = options.storage ?? new MemoryStorage();
    this.accounts = options.accounts ?? new MemoryStorage();
    this.now = options.now ?? Date.now;
    this.lifetimeMs = (options.codeLifetimeSeconds ?? 120) * 1000;
    this.user$ = new BehaviorSubject<AuthUser | null>(this.restore());
  }

  get currentUser(): AuthUser | null {
    return this.user$.value;
  }

  authState(): Observable<AuthUser | null> {
    return this.user$.asObservable();
  }

  /** Texts of the codes "sent by SMS", for the app shell to show. */
  notices(): Observable<string> {
    return this.notices$.asObservable();
  }

  /** The last code sent to a number (tests). */
  lastCode(phoneNumber: string): string | undefined {
    return this.codes.get(normalizePhoneNumber(phoneNumber) ?? phoneNumber);
  }

  /** The id of the last verification started (tests). */
  get lastVerificationId(): string | null {
    return this.lastId;
  }

  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    const number = normalizePhoneNumber(phoneNumber);
    if (number === null) {
      later(() =>
        options.verificationFailed(
          new AuthError('invalid-phone-number', INVALID_PHONE_NUMBER_MESSAGE),
        ),
      );
      return;
    }
    const verificationId = `local-${randomDigits(12)}-${this.verifications.size + 1}`;
    const code = randomDigits(6);
    this.verifications.set(verificationId, {
      phoneNumber: number,
      code,
      sentAt: this.now(),
      used: false,
    });
    this.codes.set(number, code);
    this.lastId = verificationId;
    later(() => {
      this.notices$.next(`${code} is your Travonel verification code.`);
      options.codeSent(verificationId);
    });
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    await new Promise<void>((r) => later(r));
    const verification = this.verifications.get(credential?.verificationId);
    if (!verification) {
      throw new AuthError('invalid-verification-id', INVALID_VERIFICATION_ID_MESSAGE);
    }
    const code = typeof credential.code === 'string' ? credential.code.trim() : '';
    if (code.length === 0) throw new AuthError('missing-verification-code', MISSING_CODE_MESSAGE);
    // A code signs in once; using it again is like using an expired session.
    if (verification.used || this.now() - verification.sentAt > this.lifetimeMs) {
      throw new AuthError('session-expired', SESSION_EXPIRED_MESSAGE);
    }
    if (code !== verification.code) {
      throw new AuthError('invalid-verification-code', INVALID_CODE_MESSAGE);
    }
    verification.used = true;
    const user: AuthUser = {
      uid: this.uidOf(verification.phoneNumber),
      phoneNumber: verification.phoneNumber,
    };
    this.storage.setItem(STORAGE_KEY, JSON.stringify(user));
    this.user$.next(user);
    return { user };
  }

  async signOut(): Promise<void> {
    this.storage.removeItem(STORAGE_KEY);
    if (this.user$.value !== null) this.user$.next(null);
  }

  async reauthenticate(credential: PhoneCredential): Promise<void> {
    const user = this.user$.value;
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    const verification = this.verifications.get(credential?.verificationId);
    // The code must have been sent to the signed-in number.
    if (verification && verification.phoneNumber !== user.phoneNumber) {
      throw new AuthError('user-mismatch', USER_MISMATCH_MESSAGE);
    }
    await this.signInWithCredential(credential);
  }

  /** The stand-in never asks for a recent sign-in. */
  async deleteCurrentUser(): Promise<void> {
    const user = this.user$.value;
    if (!user?.phoneNumber) return;
    const deleted = this.deletedAccounts();
    deleted[user.phoneNumber] = (deleted[user.phoneNumber] ?? 0) + 1;
    this.accounts.setItem(ACCOUNTS_KEY, JSON.stringify(deleted));
    await this.signOut();
  }

  /** A number's current account: the first one keeps the plain derived id. */
  private uidOf(phoneNumber: string): string {
    const generation = this.deletedAccounts()[phoneNumber] ?? 0;
    return uidForPhoneNumber(generation === 0 ? phoneNumber : `${phoneNumber}#${generation}`);
  }

  private deletedAccounts(): Record<string, number> {
    try {
      const parsed: unknown = JSON.parse(this.accounts.getItem(ACCOUNTS_KEY) ?? '{}');
      return parsed !== null && typeof parsed === 'object'
        ? (parsed as Record<string, number>)
        : {};
    } catch {
      return {};
    }
  }

  private restore(): AuthUser | null {
    try {
      const raw = this.storage.getItem(STORAGE_KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as { uid?: unknown; phoneNumber?: unknown };
      if (typeof parsed.phoneNumber !== 'string') return null;
      const number = normalizePhoneNumber(parsed.phoneNumber);
      // The id is re-derived so a tampered entry cannot claim another driver's id.
      // The id is re-derived (from the number's current account) so a tampered entry cannot
      // claim another driver's id.
      return number ? { uid: this.uidOf(number), phoneNumber: number } : null;
    } catch (error) {
      log.warn('stored sign-in unreadable; signed out', error);
      return null;
    }
  }
}

/** The identity a phone sign-in gives requests: the uid and the token claims the rules see. */
export function phoneSignInIdentity(user: AuthUser): {
  uid: string;
  token: Record<string, unknown>;
} {
  return {
    uid: user.uid,
    token: {
      ...(user.phoneNumber ? { phone_number: user.phoneNumber } : {}),
      firebase: {
        sign_in_provider: 'phone',
        identities: user.phoneNumber ? { phone: [user.phoneNumber] } : {},
      },
    },
  };
}

/** Keeps a stand-in device's identity in step with the sign-in, as the real SDK sends the
 * signed-in user's token with every request. */
export function followSignIn(
  auth: PhoneAuth,
  db: { setAuth(identity: ReturnType<typeof phoneSignInIdentity> | null): void },
): Subscription {
  return auth.authState().subscribe((user) => db.setAuth(user ? phoneSignInIdentity(user) : null));
}
