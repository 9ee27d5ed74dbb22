// A copy on the device of what the signed-in home's first screen shows: the driver's vehicle
// (which decides home or set-up) and the first page of Upcoming. A start that knows who is
// signed in reads it at once and draws that screen before the cloud's code has loaded, as the
// database's own cache would once loaded; the live results replace it and are written back.
import { EMPTY, catchError, switchMap, tap, type Observable, type Subscription } from 'rxjs';
import type { DocumentData, DocumentSnapshot } from '../platform/cloud';
import { HOME_COPY_KEY } from '../platform/signInHints';
import { Platoon, isPlatoonStatus, type PlatoonFields } from '../models/platoon';
import type { FeedList } from '../models/feedList';
import { UserProfile } from '../models/userProfile';
import {
  dataMap,
  readDouble,
  readInteger,
  readString,
  readStringList,
} from '../models/fieldReaders';
import { UPCOMING_PAGE_SIZE, listedInUpcoming, type FeedPage } from './feedBounds';
import type { AuthService } from './authService';
import { holding } from '../utils/heldValue';
import { logger } from '../utils/log';

const log = logger('homeCopy');

export { HOME_COPY_KEY };
const VERSION = 1;

/** An older copy is not shown: a driver back after a day sees a spinner, not last week. */
export const HOME_COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Live results are written this long after the last one, so a burst of changes is one write. */
export const HOME_COPY_WRITE_DELAY_MS = 1500;

/** A copy longer than this is not kept (a page of 30 cards is about 15,000). */
const MAX_CHARS = 64 * 1024;

/** Web Storage, as far as the copy uses it. */
export interface CopyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A card's platoon as kept on the device: plain data, times in milliseconds, without what
 * the cards do not show. */
type StoredPlatoon = Omit<
  PlatoonFields,
  | 'routePolyline'
  | 'pendingRequestIds'
  | 'pendingRequestDetails'
  | 'plannedStartTime'
  | 'createdAt'
  | 'expireAt'
> & { readonly plannedStartTime?: number; readonly createdAt: number };

interface Stored {
  readonly v: typeof VERSION;
  readonly uid: string;
  readonly savedAt: number;
  readonly vehicle?: { readonly vehicleType: string; readonly vehicleNumber: string };
  readonly upcoming?: {
    readonly items: readonly StoredPlatoon[];
    readonly skipped: number;
    readonly hasMore: boolean;
  };
}

/** A profile snapshot drawn from the copy rather than the database. */
export interface CachedSnapshot extends DocumentSnapshot {
  readonly fromCache: true;
}

export function isFromCache(value: unknown): boolean {
  return (value as { fromCache?: unknown } | null | undefined)?.fromCache === true;
}

function toStored(p: Platoon): StoredPlatoon {
  return {
    id: p.id,
    type: p.type,
    status: p.status,
    createdBy: p.createdBy,
    createdByName: p.createdByName,
    createdByVehicleType: p.createdByVehicleType,
    createdByVehicleNumber: p.createdByVehicleNumber,
    highway: p.highway,
    originCity: p.originCity,
    destinationCity: p.destinationCity,
    ...(p.plannedStartTime && { plannedStartTime: p.plannedStartTime.getTime() }),
    targetSpeedKmph: p.targetSpeedKmph,
    maxMembers: p.maxMembers,
    currentMemberIds: [...p.currentMemberIds],
    createdAt: p.createdAt.getTime(),
  };
}

function readMillis(data: DocumentData, key: string): Date | undefined {
  const v = data[key];
  if (v === undefined) return undefined;
  return new Date(readDouble(data, key, 0));
}

/** Rebuilds a card's platoon; a value of the wrong type is a TypeError. What the cards do not
 * show (the route, the requests) is left empty: the detail screen reads the document. */
function fromStored(value: unknown): Platoon {
  const d = dataMap(value, 'Kept platoon');
  const createdAt = readMillis(d, 'createdAt');
  if (!createdAt) throw new TypeError('"createdAt" missing');
  // The copy holds only statuses a platoon had; anything else is a damaged copy.
  const status = d.status;
  if (!isPlatoonStatus(status)) throw new TypeError('"status" is no platoon status');
  return new Platoon({
    id: readString(d, 'id', ''),
    type: d.type === 'live' ? 'live' : 'planned',
    status,
    createdBy: readString(d, 'createdBy', ''),
    createdByName: readString(d, 'createdByName', 'Driver'),
    createdByVehicleType: readString(d, 'createdByVehicleType', ''),
    createdByVehicleNumber: readString(d, 'createdByVehicleNumber', ''),
    highway: readString(d, 'highway', ''),
    originCity: readString(d, 'originCity', ''),
    destinationCity: readString(d, 'destinationCity', ''),
    routePolyline: [],
    plannedStartTime: readMillis(d, 'plannedStartTime'),
    targetSpeedKmph: readDouble(d, 'targetSpeedKmph', 60),
    maxMembers: readInteger(d, 'maxMembers', 5),
    currentMemberIds: readStringList(d, 'currentMemberIds'),
    pendingRequestIds: [],
    pendingRequestDetails: {},
    createdAt,
  });
}

interface Held {
  readonly uid: string;
  profile?: CachedSnapshot;
  upcoming?: FeedPage<Platoon>;
}

/**
 * Reads the stored copy for `expectedUid` (a string: that driver only; undefined: whoever it
 * was written for, when the start only knows that somebody is signed in). A copy of the wrong
 * version, malformed or too old is removed; the Upcoming page is cut to what the feed itself
 * would still list at `nowMs`.
 */
function readCopy(
  storage: CopyStorage,
  expectedUid: string | undefined,
  nowMs: number,
): Held | undefined {
  let raw: string | null;
  try {
    raw = storage.getItem(HOME_COPY_KEY);
  } catch (error) {
    log.info('copy not readable', error);
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    const stored = dataMap(JSON.parse(raw), 'Home copy');
    const uid = readString(stored, 'uid', '');
    const savedAt = readDouble(stored, 'savedAt', Number.NaN);
    if (stored.v !== VERSION || uid === '' || !(Math.abs(nowMs - savedAt) <= HOME_COPY_MAX_AGE_MS))
      throw new TypeError('another version, or out of date');
    if (expectedUid !== undefined && uid !== expectedUid) return undefined;
    const held: Held = { uid };
    if (stored.vehicle !== undefined) {
      const vehicle = dataMap(stored.vehicle, 'Kept vehicle');
      const data = {
        vehicleType: readString(vehicle, 'vehicleType', ''),
        vehicleNumber: readString(vehicle, 'vehicleNumber', ''),
      };
      held.profile = {
        id: uid,
        path: `users/${uid}`,
        exists: true,
        hasPendingWrites: false,
        fromCache: true,
        data: () => ({ ...data }),
      };
    }
    if (stored.upcoming !== undefined) {
      const page = dataMap(stored.upcoming, 'Kept page');
      const kept = page.items;
      if (!Array.isArray(kept) || kept.length > UPCOMING_PAGE_SIZE)
        throw new TypeError('"items" must be a page');
      const items = kept.map(fromStored).filter((p) => listedInUpcoming(p, nowMs));
      held.upcoming = {
        items: Object.assign(items, { skipped: readInteger(page, 'skipped', 0) }),
        hasMore: page.hasMore === true,
        fromCache: true,
      };
    }
    return held;
  } catch (error) {
    log.warn('copy unreadable; removed', error);
    try {
      storage.removeItem(HOME_COPY_KEY);
    } catch {
      // Read once per start; the next one tries again.
    }
    return undefined;
  }
}

/** What is written next: the signed-in driver's latest live results. */
interface Next {
  readonly uid: string;
  vehicle?: Stored['vehicle'];
  upcoming?: { items: FeedList<Platoon>; hasMore: boolean };
  at: number;
}

export class HomeCopy {
  private held: Held | undefined;
  /** The uid of the real sign-in state; undefined until it is known. */
  private signedIn: string | null | undefined;
  private next: Next | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly expectedSomeone: boolean;

  /**
   * `expectedUid`: the driver the start knows is signed in (a string), that somebody is (the
   * stored copy says who, undefined), or that nobody is (null: nothing is read).
   */
  constructor(
    private readonly storage: CopyStorage | null,
    expectedUid: string | null | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.expectedSomeone = expectedUid !== null;
    if (storage && expectedUid !== null) this.held = readCopy(storage, expectedUid, now());
  }

  /** The driver whose home this start can draw from the copy: their vehicle is complete and
   * the first page of Upcoming is there. */
  get homeUid(): string | undefined {
    const held = this.held;
    if (!held?.profile || !held.upcoming) return undefined;
    try {
      return UserProfile.fromMap(held.profile.data()).hasCompletedVehicleInfo
        ? held.uid
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** The driver's profile stream, delivering the copy's snapshot first until a live one has
   * come or the live source failed. */
  profile(uid: string, live: Observable<DocumentSnapshot>): Observable<DocumentSnapshot> {
    return holding<DocumentSnapshot>(
      () => this.heldFor(uid)?.profile,
      this.spending(uid, 'profile', live),
    );
  }

  /** The first page of Upcoming, delivering the copy's page first until a live one has come or
   * the live source failed; the live pages are kept for the next start. */
  upcoming(uid: string, live: Observable<FeedPage<Platoon>>): Observable<FeedPage<Platoon>> {
    return holding(
      () => this.heldFor(uid)?.upcoming,
      this.spending(uid, 'upcoming', live, (page) =>
        this.keep(uid, (next) => (next.upcoming = { items: page.items, hasMore: page.hasMore })),
      ),
    );
  }

  /** `live`, after whose first value or failure the copy's part is no longer offered. */
  private spending<T>(
    uid: string,
    part: 'profile' | 'upcoming',
    live: Observable<T>,
    keep?: (value: T) => void,
  ): Observable<T> {
    const spend = () => {
      if (this.held?.uid === uid) this.held[part] = undefined;
    };
    return live.pipe(
      tap({
        next: (value) => {
          spend();
          keep?.(value);
        },
        error: spend,
      }),
    );
  }

  /**
   * Follows the real sign-in state: the copy is dropped when nobody or another driver is
   * signed in, and the signed-in driver's vehicle is kept from their live profile.
   */
  follow(auth: AuthService): Subscription {
    return auth
      .authState()
      .pipe(
        switchMap((user) => {
          this.signedInAs(user?.uid ?? null);
          if (!user) return EMPTY;
          return auth.userDocStream(user.uid).pipe(
            catchError((error: unknown) => {
              log.info('profile not followed for the copy', error);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((snapshot) => this.keepProfile(snapshot));
  }

  /** The real sign-in state: anything of another driver is dropped, and removed from the
   * device when nobody or somebody else is signed in. */
  signedInAs(uid: string | null): void {
    if (uid === this.signedIn) return;
    // A start that expected nobody leaves the device's copy alone while nobody signs in (a
    // signed-out tab of the stand-in is no sign-out of the tab that wrote it).
    const signedOut = uid === null && (this.signedIn !== undefined || this.expectedSomeone);
    this.signedIn = uid;
    if (this.held && this.held.uid !== uid) this.held = undefined;
    if (this.next && this.next.uid !== uid) this.cancelWrite();
    if (signedOut || (uid !== null && this.storedUid() !== uid)) this.remove();
  }

  private heldFor(uid: string): Held | undefined {
    return this.held?.uid === uid && (this.signedIn === undefined || this.signedIn === uid)
      ? this.held
      : undefined;
  }

  private keepProfile(snapshot: DocumentSnapshot): void {
    const uid = snapshot.id;
    if (this.held?.uid === uid) this.held.profile = undefined;
    let vehicle: Stored['vehicle'];
    try {
      const profile = snapshot.exists ? UserProfile.fromMap(snapshot.data()) : undefined;
      vehicle = profile && {
        vehicleType: profile.vehicleType,
        vehicleNumber: profile.vehicleNumber,
      };
    } catch {
      vehicle = undefined;
    }
    this.keep(uid, (next) => (next.vehicle = vehicle));
  }

  private keep(uid: string, change: (next: Next) => void): void {
    if (this.signedIn !== undefined && this.signedIn !== uid) return;
    if (this.next?.uid !== uid) this.next = { uid, at: 0 };
    change(this.next);
    this.next.at = this.now();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.write(), HOME_COPY_WRITE_DELAY_MS);
  }

  /** Writes what waits to be written now (the page is going away). */
  flush(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.write();
  }

  private write(): void {
    this.timer = undefined;
    const next = this.next;
    if (!next || !this.storage) return;
    // Written only for the driver the sign-in state confirmed.
    if (this.signedIn === undefined) {
      this.timer = setTimeout(() => this.write(), HOME_COPY_WRITE_DELAY_MS);
      return;
    }
    if (this.signedIn !== next.uid) return;
    const stored: Stored = {
      v: VERSION,
      uid: next.uid,
      savedAt: next.at,
      ...(next.vehicle && { vehicle: next.vehicle }),
      ...(next.upcoming && {
        upcoming: {
          items: next.upcoming.items.slice(0, UPCOMING_PAGE_SIZE).map(toStored),
          skipped: next.upcoming.items.skipped,
          hasMore: next.upcoming.hasMore,
        },
      }),
    };
    const text = JSON.stringify(stored);
    try {
      if (text.length > MAX_CHARS) this.storage.removeItem(HOME_COPY_KEY);
      else this.storage.setItem(HOME_COPY_KEY, text);
    } catch (error) {
      log.info('copy not written', error);
    }
  }

  private cancelWrite(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.next = undefined;
  }

  private storedUid(): string | undefined {
    try {
      const raw = this.storage?.getItem(HOME_COPY_KEY);
      if (!raw) return undefined;
      const uid = (JSON.parse(raw) as { uid?: unknown } | null)?.uid;
      return typeof uid === 'string' ? uid : undefined;
    } catch {
      return undefined;
    }
  }

  private remove(): void {
    try {
      this.storage?.removeItem(HOME_COPY_KEY);
    } catch (error) {
      log.info('copy not removed', error);
    }
  }
}

let installed = new HomeCopy(null, null);

/** The copy the start read, installed by the app at start-up (none until then). */
export function defaultHomeCopy(): HomeCopy {
  return installed;
}

export function setDefaultHomeCopy(copy: HomeCopy): void {
  installed = copy;
}
