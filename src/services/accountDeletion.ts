// Deleting a driver's account: everything the driver wrote that names them, then the sign-in
// account itself. Each kind of data is one step of DELETION_STEPS; every step finds what is
// left of its kind and removes it, so running the list again after an interruption finishes a
// half-done deletion (the device remembers one is under way, see `pendingDeletion`).
import { firstValueFrom } from 'rxjs';
import {
  defaultCloud,
  pathSegment,
  type BatchWrite,
  type CloudDatabase,
  type DocumentSnapshot,
  type Query,
} from '../platform/cloud';
import { REQUIRES_RECENT_LOGIN, AuthError, defaultAuth, type PhoneAuth } from '../platform/auth';
import { readString } from '../models/fieldReaders';
import { isPlate, plateClaimPath } from '../models/vehiclePlate';
import { FORMER_DRIVER } from '../models/privacy';
import { Platoon } from '../models/platoon';
import { AppException } from '../utils/errors';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';
import { devicesPath, limitsPath, messagesPath, PLATOONS } from './documentPaths';
import { markDeletion, markerStore, unmarkDeletion } from './deletionMarker';
import { MembershipService } from './membershipService';
import { LocationService } from './locationService';
import { SpeedBroadcastService } from './speedBroadcastService';

const log = logger('accountDeletion');

export { FORMER_DRIVER };

/** The cloud's limit on the writes of one batch. */
export const BATCH_LIMIT = 500;
/** Documents read per query page; each page becomes at most one batch. */
const PAGE = 200;

/** Raised when the sign-in service wants a fresh SMS code before it deletes the account. */
export class RecentSignInNeeded extends AppException {
  constructor() {
    super(t('delete.reverify'));
    this.name = 'RecentSignInNeeded';
  }
}

export interface DeletionContext {
  readonly uid: string;
  readonly db: CloudDatabase;
  /** How join and leave announcements name the driver (plate, else name). */
  readonly displayName: string;
  /** The name the driver's messages carry. */
  readonly name: string;
  /** The profile's plate, whose claim goes with it. */
  readonly plate: string;
}

export interface DeletionStep {
  /** What the step removes, for the log. */
  readonly kind: string;
  run(context: DeletionContext): Promise<void>;
}

function userPath(uid: string): string {
  return `users/${pathSegment('user', uid)}`;
}

async function page(db: CloudDatabase, query: Query): Promise<DocumentSnapshot[]> {
  return firstValueFrom(db.watchQuery({ ...query, limit: PAGE }));
}

/** Writes in batches of at most BATCH_LIMIT. */
async function inBatches(db: CloudDatabase, writes: readonly BatchWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += BATCH_LIMIT) {
    await db.writeBatch(writes.slice(i, i + BATCH_LIMIT));
  }
}

/** The driver's messages in one platoon keep their text and lose the name and plate. */
async function anonymiseMessages(context: DeletionContext, platoonId: string): Promise<void> {
  const { db, uid, name } = context;
  for (;;) {
    const mine = await page(db, {
      collection: messagesPath(platoonId),
      where: [
        { field: 'senderId', value: uid },
        { field: 'senderName', value: name },
      ],
    });
    const named = mine.filter(
      (m) => m.data()?.senderName !== FORMER_DRIVER || m.data()?.senderVehicleNumber !== '',
    );
    if (named.length === 0) return;
    await inBatches(
      db,
      named.map((m) => ({
        kind: 'update' as const,
        path: m.path,
        fields: { senderName: FORMER_DRIVER, senderVehicleNumber: '' },
      })),
    );
    if (mine.length < PAGE) return;
  }
}

/** Every platoon the driver is in: their messages anonymised while they may still read them,
 * their own planned platoons cancelled, then an announced departure (the last member of a live
 * one ends it) that removes their location with it. */
const memberships: DeletionStep = {
  kind: 'memberships',
  async run(context) {
    const { db, uid, displayName } = context;
    const membership = new MembershipService(db);
    for (;;) {
      const platoons = await page(db, {
        collection: PLATOONS,
        arrayContains: { field: 'currentMemberIds', value: uid },
      });
      if (platoons.length === 0) return;
      for (const snapshot of platoons) {
        let platoon: Platoon;
        try {
          platoon = Platoon.fromDoc(snapshot);
        } catch (error) {
          // Unreadable: still leave it, as a plain departure.
          log.warn('platoon unreadable; leaving it plainly', error);
          await membership.leavePlatoon(snapshot.id, uid, displayName, { dropLocation: true });
          continue;
        }
        await anonymiseMessages(context, platoon.id);
        if (platoon.createdBy === uid && platoon.type === 'planned' && platoon.status === 'open') {
          await membership.cancelPlatoon(platoon.id);
        }
        const live = platoon.type === 'live';
        await membership.leavePlatoon(platoon.id, uid, displayName, {
          live,
          lastOfLive:
            live &&
            platoon.status === 'active' &&
            platoon.currentMemberIds.length === 1 &&
            platoon.currentMemberIds[0] === uid,
          expireAt: platoon.expireAt,
          dropLocation: true,
        });
      }
    }
  },
};

/** Requests to join: taken back, with the request documents holding their details. */
const requests: DeletionStep = {
  kind: 'requests',
  async run({ db, uid }) {
    const membership = new MembershipService(db);
    for (;;) {
      const asked = await page(db, {
        collection: PLATOONS,
        arrayContains: { field: 'pendingRequestIds', value: uid },
      });
      if (asked.length === 0) return;
      for (const snapshot of asked) await membership.rejectRequest(snapshot.id, uid);
    }
  },
};

/** This phone's speed broadcast ends (its document is deleted); one left by another session
 * names nobody and expires within ten minutes. */
const broadcast: DeletionStep = {
  kind: 'broadcast',
  async run({ db }) {
    await new SpeedBroadcastService(db).stopBroadcasting();
  },
};

/** Every document a query of the driver's own finds, page by page, in batches. */
async function deleteAllOf(db: CloudDatabase, query: Query): Promise<void> {
  for (;;) {
    const found = await page(db, query);
    if (found.length === 0) return;
    await inBatches(
      db,
      found.map((d) => ({ kind: 'delete' as const, path: d.path })),
    );
  }
}

/** Feedback notes the driver sent. */
const feedback: DeletionStep = {
  kind: 'feedback',
  run: ({ db, uid }) =>
    deleteAllOf(db, { collection: 'feedback', where: [{ field: 'userId', value: uid }] }),
};

/** Every device registered for notifications (this phone's and the driver's others). */
const devices: DeletionStep = {
  kind: 'devices',
  run: ({ db, uid }) => deleteAllOf(db, { collection: devicesPath(uid) }),
};

/** The plate claim, the private records and, last, the profile: one batch. */
const records: DeletionStep = {
  kind: 'records',
  async run({ db, uid, plate }) {
    const claim = isPlate(plate) ? await db.get(plateClaimPath(plate)) : undefined;
    const holds = claim?.exists === true && claim.data()?.uid === uid;
    await db.writeBatch([
      ...(holds ? [{ kind: 'delete' as const, path: plateClaimPath(plate) }] : []),
      { kind: 'delete', path: limitsPath(uid) },
      { kind: 'delete', path: `${userPath(uid)}/private/broadcast` },
      { kind: 'delete', path: userPath(uid) },
    ]);
  },
};

/** In order: what needs the profile (announcements name the driver from it) comes first. */
export const DELETION_STEPS: readonly DeletionStep[] = [
  memberships,
  requests,
  broadcast,
  feedback,
  devices,
  records,
];

export { pendingDeletion } from './deletionMarker';

export class AccountDeletion {
  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly auth: PhoneAuth = defaultAuth(),
    private readonly steps: readonly DeletionStep[] = DELETION_STEPS,
    private readonly store: Storage | null = markerStore(),
  ) {}

  /** Deletes the signed-in driver's data and account. Fails with `RecentSignInNeeded` when
   * the service wants a fresh code first: the data is gone by then, and `deleteSignIn` after
   * `reauthenticate` finishes. Any other failure leaves the deletion to finish later. */
  async deleteAccount(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AppException(t('error.notSignedIn'));
    const uid = user.uid;
    this.mark(uid);
    // Nothing may write positions into a location being deleted.
    await new LocationService(this.db).stop();
    const context = await this.context(uid);
    for (const step of this.steps) {
      log.info(`deleting ${step.kind}`);
      await step.run(context);
    }
    await this.deleteSignIn();
  }

  /** Sends a fresh code to the signed-in number; resolves with its verification id. A code
   * the phone read by itself re-verifies at once (resolves with null). */
  sendCode(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user?.phoneNumber) return Promise.reject(new AppException(t('error.notSignedIn')));
    return new Promise<string | null>((resolve, reject) => {
      this.auth
        .verifyPhoneNumber(user.phoneNumber!, {
          timeoutSeconds: 60,
          codeSent: resolve,
          verificationCompleted: (credential) =>
            this.auth.reauthenticate(credential).then(() => resolve(null), reject),
          verificationFailed: reject,
          codeAutoRetrievalTimeout: () => {},
        })
        .catch(reject);
    });
  }

  /** Re-verifies with the code sent and deletes the sign-in account. */
  async reverifyAndDelete(verificationId: string | null, code: string): Promise<void> {
    if (verificationId !== null) {
      await this.auth.reauthenticate(this.auth.credential(verificationId, code.trim()));
    }
    await this.deleteSignIn();
  }

  /** The last step: the sign-in account; signs the driver out. */
  async deleteSignIn(): Promise<void> {
    try {
      await this.auth.deleteCurrentUser();
    } catch (error) {
      if (error instanceof AuthError && error.code === REQUIRES_RECENT_LOGIN) {
        throw new RecentSignInNeeded();
      }
      throw error;
    }
    this.unmark();
  }

  private async context(uid: string): Promise<DeletionContext> {
    const profile = await this.db.get(userPath(uid));
    const data = profile.exists ? (profile.data() ?? {}) : {};
    const name = readString(data, 'name', 'Driver');
    const vehicleNumber = readString(data, 'vehicleNumber', '');
    return {
      uid,
      db: this.db,
      name,
      plate: vehicleNumber,
      displayName: vehicleNumber !== '' ? vehicleNumber : name,
    };
  }

  private mark(uid: string): void {
    markDeletion(this.store, uid);
  }

  private unmark(): void {
    unmarkDeletion(this.store);
  }
}
