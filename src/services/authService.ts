// Phone sign-in and the signed-in driver's profile document users/{uid}.
import type { Observable } from 'rxjs';
import { readString } from '../models/fieldReaders';
import { PRIVACY_POLICY_VERSION } from '../models/privacy';
import { AppException, DriverNotice } from '../utils/errors';
import { t } from '../i18n/i18n';
import {
  defaultAuth,
  type AuthError,
  type AuthUser,
  type PhoneAuth,
  type SignInResult,
} from '../platform/auth';
import {
  CloudError,
  Timestamp,
  defaultCloud,
  pathSegment,
  serverTimestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
  type DocumentSnapshot,
} from '../platform/cloud';
import { departureText } from '../i18n/dates';
import { activeLanguage } from '../i18n/i18n';
import { isPlate, normalisePlate, plateClaimPath } from '../models/vehiclePlate';
import { logger } from '../utils/log';
import { limitsPath } from './documentPaths';

const log = logger('authService');

/** The driver's name and vehicle, as written into platoon, chat, location and speed documents. */
export interface VehicleInfo {
  readonly name: string;
  readonly vehicleNumber: string;
  readonly vehicleType: string;
}

/** A claimed plate changes at most once in this long (the database rules hold the same). */
export const PLATE_CHANGE_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** Whether the driver holds the plate their profile has: `held`; `taken` by another account;
 * `none` when the profile has no plate or not one in the registration formats; `unknown` when
 * the claim could not be read or written here (offline). */
export type PlateStanding = 'held' | 'taken' | 'none' | 'unknown';

/** A claim that could not be read here (offline): the rules decide. */
const UNREAD = Symbol('unread');
const unreadable = (error: unknown): typeof UNREAD => {
  log.debug('plate claim not readable here', error);
  return UNREAD;
};

/** How long the platform may spend reading the code from an incoming SMS by itself. */
const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 60;

function privacyAgreement() {
  return { privacyVersion: PRIVACY_POLICY_VERSION, privacyAcceptedAt: serverTimestamp() };
}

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

  /** Records the driver's agreement to the current privacy policy, dated by the server. */
  async agreeToPrivacy(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AppException(t('error.notSignedIn'));
    await this.db.set(userPath(user.uid), privacyAgreement(), { merge: true });
  }

  /** Saves the vehicle (with the first set-up's agreement to the privacy policy when
   * `agreeToPrivacy`): what changed of it merged into the profile, in one batch with the
   * plate's claim (plates/{plate}) and, when the driver gives up a plate they held, its release
   * and the day's plate step. Every other key of the document stays as it was; nothing changed
   * writes nothing. Fails with a sentence a driver understands for a plate held by another
   * account or changed within the day. */
  async saveVehicle(
    vehicleType: string,
    typedNumber: string,
    { agreeToPrivacy = false }: { agreeToPrivacy?: boolean } = {},
  ): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AppException(t('error.notSignedIn'));
    const uid = user.uid;
    const plate = normalisePlate(typedNumber);
    if (!isPlate(plate)) throw new DriverNotice(t('setup.badPlate'));

    const profile = await this.db.get(userPath(uid));
    const stored = profile.data() ?? {};
    const oldType = readString(stored, 'vehicleType', '');
    const oldPlate = readString(stored, 'vehicleNumber', '');
    const claim = await this._holderOf(plate).catch(unreadable);
    if (typeof claim === 'string' && claim !== uid) throw new DriverNotice(t('setup.plateTaken'));

    const fields: DocumentData = {};
    if (!profile.exists || vehicleType !== oldType) fields.vehicleType = vehicleType;
    if (!profile.exists || plate !== oldPlate) fields.vehicleNumber = plate;
    // The first set-up's notice names the privacy policy: continuing is the agreement.
    if (agreeToPrivacy) Object.assign(fields, privacyAgreement());
    const writes: BatchWrite[] = [];
    if (Object.keys(fields).length > 0) {
      writes.push({ kind: 'set', path: userPath(uid), data: fields, merge: true });
    }
    if (claim !== uid) writes.push({ kind: 'set', path: plateClaimPath(plate), data: { uid } });
    // A plate the profile had is held by its driver unless it dates from before claims.
    const oldClaim = isPlate(oldPlate) ? await this._holderOf(oldPlate).catch(unreadable) : null;
    if (plate !== oldPlate && (oldClaim === uid || oldClaim === UNREAD)) {
      await this._checkPlateDay(uid);
      writes.push(
        { kind: 'delete', path: plateClaimPath(oldPlate) },
        {
          kind: 'set',
          path: limitsPath(uid),
          data: { plateChangedAt: serverTimestamp() },
          merge: true,
        },
      );
    }
    if (writes.length === 0) return;
    try {
      await this.db.writeBatch(writes);
    } catch (error) {
      // Claimed by someone else since it was read.
      if (error instanceof CloudError && error.code === 'permission-denied') {
        const holder = await this._holderOf(plate).catch(() => undefined);
        if (holder !== undefined && holder !== uid) throw new DriverNotice(t('setup.plateTaken'));
      }
      throw error;
    }
  }

  /** For a profile kept from before plates were claimed: claims its plate when it is one and
   * free, and tells whether the driver holds it. Never fails. */
  async ensurePlateClaim(uid: string, plate: string): Promise<PlateStanding> {
    if (!isPlate(plate)) return 'none';
    try {
      const holder = await this._holderOf(plate);
      if (holder === uid) return 'held';
      if (holder !== undefined) return 'taken';
      await this.db.set(plateClaimPath(plate), { uid });
      return 'held';
    } catch (error) {
      log.warn('plate claim not settled', error);
      return 'unknown';
    }
  }

  /** Who holds the plate; undefined when nobody does. Read from this device's cache when
   * offline; a plate never read fails then. */
  private async _holderOf(plate: string): Promise<string | undefined> {
    const snapshot = await this.db.get(plateClaimPath(plate));
    return snapshot.exists ? readString(snapshot.data() ?? {}, 'uid', '') : undefined;
  }

  /** Refuses, in words, a plate change within a day of the last, by the record as this device
   * has it (unreadable: the rules decide). */
  private async _checkPlateDay(uid: string): Promise<void> {
    let last: unknown;
    try {
      last = (await this.db.get(limitsPath(uid))).data()?.plateChangedAt;
    } catch (error) {
      log.debug('plate step not readable here', error);
      return;
    }
    if (!(last instanceof Timestamp)) return;
    const next = last.toMillis() + PLATE_CHANGE_INTERVAL_MS;
    if (next <= Date.now()) return;
    const when = departureText(new Date(next), activeLanguage().language);
    throw new DriverNotice(t('setup.plateDaily', { when }));
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }
}
