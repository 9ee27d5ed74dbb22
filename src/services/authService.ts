// Phone sign-in and the signed-in driver's profile document users/{uid}.
import type { Observable } from 'rxjs';
import { readString } from '../models/fieldReaders';
import { AppException } from '../utils/errors';
import { t } from '../i18n/i18n';
import {
  defaultAuth,
  type AuthError,
  type AuthUser,
  type PhoneAuth,
  type SignInResult,
} from '../platform/auth';
import {
  defaultCloud,
  pathSegment,
  type CloudDatabase,
  type DocumentSnapshot,
} from '../platform/cloud';
import { logger } from '../utils/log';

const log = logger('authService');

/** The driver's name and vehicle, as written into platoon, chat, location and speed documents. */
export interface VehicleInfo {
  readonly name: string;
  readonly vehicleNumber: string;
  readonly vehicleType: string;
}

/** How long the platform may spend reading the code from an incoming SMS by itself. */
const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 60;

function userPath(uid: string): string {
  return `users/${pathSegment('user', uid)}`;
}

export class AuthService {
  constructor(
    private readonly auth: PhoneAuth = defaultAuth(),
    private readonly db: CloudDatabase = defaultCloud(),
  ) {}

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** The sign-in state: the current user (or null) at once, then every change. */
  authState(): Observable<AuthUser | null> {
    return this.auth.authState();
  }

  /** Starts a fresh verification. Failures reported later arrive through `onError`; an error
   * from the start call itself rejects the returned promise. */
  async sendOtp(
    phoneNumber: string,
    onCodeSent: (verificationId: string) => void,
    onError: (error: AuthError) => void,
  ): Promise<void> {
    await this.auth.verifyPhoneNumber(phoneNumber, {
      timeoutSeconds: AUTO_RETRIEVAL_TIMEOUT_SECONDS,
      codeSent: (verificationId) => onCodeSent(verificationId),
      verificationCompleted: (credential) => {
        // The platform read the code itself: sign in silently. The screens and the gate
        // follow the auth state; a failure here has nobody to tell.
        this.auth
          .signInWithCredential(credential)
          .catch((e: unknown) => log.warn('automatic sign-in failed', e));
      },
      verificationFailed: (error) => onError(error),
      codeAutoRetrievalTimeout: () => {},
    });
  }

  confirmOtp(code: string, verificationId: string): Promise<SignInResult> {
    return this.auth.signInWithCredential(this.auth.credential(verificationId, code));
  }

  /** Creates the profile document on first sign-in; an existing one is left exactly as it is. */
  async ensureProfile(name: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    const path = userPath(user.uid);
    const snapshot = await this.db.get(path);
    if (snapshot.exists) return;
    await this.db.set(path, {
      name,
      phone: user.phoneNumber ?? '',
      vehicleType: '',
      vehicleNumber: '',
      rating: 5.0,
      totalPlatoons: 0,
    });
  }

  /** One read of the signed-in driver's document, or null when nobody is signed in. */
  async fetchProfileDoc(): Promise<DocumentSnapshot | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    return this.db.get(userPath(user.uid));
  }

  /** Never fails for a missing user or document; a stored non-text value is a TypeError. */
  async fetchVehicleInfo(): Promise<VehicleInfo> {
    const snapshot = await this.fetchProfileDoc();
    const data = (snapshot?.exists ? snapshot.data() : undefined) ?? {};
    const vehicleType = readString(data, 'vehicleType', '');
    const vehicleNumber = readString(data, 'vehicleNumber', '');
    const name = readString(data, 'name', 'Driver');
    return { name, vehicleNumber, vehicleType };
  }

  /** A live listener on a driver's profile document. */
  userDocStream(uid: string): Observable<DocumentSnapshot> {
    return this.db.watchDoc(userPath(uid));
  }

  /** Merge-writes the vehicle; every other key of the document stays as it was. */
  async saveVehicle(vehicleType: string, vehicleNumber: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AppException(t('error.notSignedIn'));
    await this.db.set(userPath(user.uid), { vehicleType, vehicleNumber }, { merge: true });
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }
}
