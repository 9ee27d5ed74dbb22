// Live location sharing with a platoon: the permission rule, the driver's member location
// document platoons/{platoonId}/members/{uid}, and the listener the convoy view reads.
//
// The current sharing is held once per process, not per instance: every screen makes its own
// LocationService, and a driver who leaves from the detail screen must stop the sharing the
// go-live screen started. So stop() on any instance ends it, wherever it was started.
//
// A sharing also ends by itself: four hours after it started (the driver can extend it), and
// when the driver is no longer a member of the platoon.
import {
  BehaviorSubject,
  distinctUntilChanged,
  retry,
  throwError,
  timer,
  type Observable,
  type Subscription,
} from 'rxjs';
import { AppException } from '../utils/errors';
import {
  pathSegment,
  defaultCloud,
  serverTimestamp,
  type CloudDatabase,
  type DocumentSnapshot,
} from '../platform/cloud';
import {
  defaultLocation,
  ensureForegroundPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamOptions,
} from '../platform/location';
import { timeOfDayText } from '../utils/timeOfDay';
import { BackgroundService } from './backgroundService';
import { logger } from '../utils/log';

const log = logger('locationService');

export const LOCATION_PERMISSION_MESSAGE =
  'Location permission is required to share GPS with your platoon.';

/** The stream settings of a sharing; speed broadcasting uses the same. */
export const SHARING_STREAM_OPTIONS: PositionStreamOptions = {
  accuracy: 'high',
  distanceFilterMeters: 25,
};

/** A provider error ends an Observable; sharing must outlive it, so the stream is reopened. */
const STREAM_RETRY_DELAY_MS = 5000;

/** How long a sharing runs before it stops by itself; extending adds as much again. */
export const SHARING_DURATION_MS = 4 * 60 * 60 * 1000;

/** A parked car passes no distance filter: its last position is written again this often, so
 * the convoy view can tell a car standing still from one that stopped sharing. */
export const KEEP_ALIVE_MS = 30_000;
const KEEP_ALIVE_CHECK_MS = 5_000;

/** What sharing needs of the process-wide foreground service. */
export interface BackgroundControl {
  start(text: string): Promise<void> | void;
  /** Changes the text of the running notification. */
  update?(text: string): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface SharingInfo {
  readonly platoonId: string;
  readonly uid: string;
  /** When the sharing stops by itself. */
  readonly endsAt: Date;
}

interface LiveLocation {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly speedKmph: number;
}

interface Sharing {
  readonly platoonId: string;
  readonly uid: string;
  readonly vehicleNumber: string;
  endsAtMs: number;
  subscription?: Subscription;
  membership?: Subscription;
  endTimer?: ReturnType<typeof setTimeout>;
  keepAlive?: ReturnType<typeof setInterval>;
  lastFix?: LiveLocation;
  lastWriteMs: number;
  /** The vehicle is written and positions flow: what the screens are told of. */
  running: boolean;
}

let current: Sharing | null = null;
const changes = new BehaviorSubject<SharingInfo | null>(null);

function infoOf(sharing: Sharing | null): SharingInfo | null {
  return sharing
    ? { platoonId: sharing.platoonId, uid: sharing.uid, endsAt: new Date(sharing.endsAtMs) }
    : null;
}

/** Replaces any held sharing by `next` (or by none), cancelling everything the old one ran. */
function replaceCurrent(next: Sharing | null): void {
  const previous = current;
  current = next;
  if (previous && previous !== next) {
    previous.subscription?.unsubscribe();
    previous.membership?.unsubscribe();
    clearTimeout(previous.endTimer);
    clearInterval(previous.keepAlive);
  }
  publish();
}

function publish(): void {
  changes.next(current?.running ? infoOf(current) : null);
}

/** The notification's text for a sharing. */
export function notificationText(vehicleNumber: string, endsAt: Date): string {
  const what =
    vehicleNumber === ''
      ? 'Broadcasting your position'
      : `Broadcasting position for ${vehicleNumber}`;
  return `${what} · ${sharingStopsText(endsAt)}`;
}

/** "Sharing stops at 2:30 PM" (or 14:30 on a 24-hour phone). */
export function sharingStopsText(endsAt: Date): string {
  return `Sharing stops at ${timeOfDayText(endsAt)}`;
}

/** Shown (by the UI) before the first background-location request of the process, where the
 * platform requires a prominent disclosure. Resolves with whether the driver agreed. */
export type BackgroundDisclosure = () => Promise<boolean>;

let disclosure: BackgroundDisclosure | null = null;
let disclosureAnswer: Promise<boolean> | null = null;

/** Installs the disclosure shown before the background request, or removes it (null). */
export function setBackgroundDisclosure(show: BackgroundDisclosure | null): void {
  disclosure = show;
}

/** Forgets the remembered disclosure answer; only tests need this. */
export function resetBackgroundDisclosureAnswer(): void {
  disclosureAnswer = null;
}

function membersPath(platoonId: string): string {
  return `platoons/${pathSegment('platoon', platoonId)}/members`;
}

function memberPath(platoonId: string, uid: string): string {
  return `${membersPath(platoonId)}/${pathSegment('user', uid)}`;
}

async function quietly(action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch (error) {
    // Foreground-service failures are never reported: sharing works without it.
    log.warn('foreground service call failed', error);
  }
}

export class LocationService {
  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly location: LocationProvider = defaultLocation(),
    private readonly background: BackgroundControl = BackgroundService,
  ) {}

  /** The sharing this process holds, whichever instance started it. */
  get sharing(): SharingInfo | null {
    return infoOf(current);
  }

  /** The sharing held, now and after every change (start, extension, end). */
  sharingChanges(): Observable<SharingInfo | null> {
    return changes.pipe(
      distinctUntilChanged(
        (a, b) =>
          a === b ||
          (a !== null &&
            b !== null &&
            a.platoonId === b.platoonId &&
            a.uid === b.uid &&
            a.endsAt.getTime() === b.endsAt.getTime()),
      ),
    );
  }

  /** Moves the end of the held sharing four hours later. */
  async extendSharing(): Promise<void> {
    const held = current;
    if (!held) return;
    held.endsAtMs += SHARING_DURATION_MS;
    this._scheduleEnd(held);
    publish();
    await quietly(() =>
      this.background.update?.(notificationText(held.vehicleNumber, new Date(held.endsAtMs))),
    );
  }

  private _scheduleEnd(sharing: Sharing): void {
    clearTimeout(sharing.endTimer);
    // Timers of a page in the background may run late: every fix checks the end as well.
    sharing.endTimer = setTimeout(
      () => {
        if (current === sharing) void this.stop();
      },
      Math.max(0, sharing.endsAtMs - Date.now()),
    );
  }

  /** True when the app may read the location while in use or always; asks once if denied. */
  ensurePermission(): Promise<boolean> {
    return ensureForegroundPermission(this.location);
  }

  /** One best-accuracy fix of where the phone is now. */
  currentPosition(): Promise<PositionFix> {
    return this.location.getCurrentPosition({ accuracy: 'best' });
  }

  /** True when location may be read in the background. Where a disclosure is installed, it is
   * shown before the first request of the process, and a refusal there is final for it. */
  async ensureBackgroundPermission(): Promise<boolean> {
    if (disclosure) {
      disclosureAnswer ??= disclosure().catch((e: unknown) => {
        log.warn('background disclosure failed', e);
        return false;
      });
      if (!(await disclosureAnswer)) return false;
    }
    try {
      return (await this.location.requestBackgroundPermission()) === 'granted';
    } catch (error) {
      log.warn('background permission request failed', error);
      return false;
    }
  }

  /** Publishes the vehicle, then every position fix, into the driver's member document.
   * Completes once the vehicle is written and the position stream is open. Any sharing held
   * before is replaced. */
  async startSharing(
    platoonId: string,
    uid: string,
    vehicleNumber: string,
    vehicleType: string,
  ): Promise<void> {
    const path = memberPath(platoonId, uid);
    const mine: Sharing = {
      platoonId,
      uid,
      vehicleNumber,
      endsAtMs: Date.now() + SHARING_DURATION_MS,
      lastWriteMs: 0,
      running: false,
    };
    const replacing = current !== null;
    replaceCurrent(mine);
    const stillMine = () => current === mine;

    if (!(await this.ensurePermission())) {
      if (stillMine()) {
        replaceCurrent(null);
        // The sharing this one replaced is gone, so must be its notification.
        if (replacing) await quietly(() => this.background.stop());
      }
      throw new AppException(LOCATION_PERMISSION_MESSAGE);
    }

    if (await this.ensureBackgroundPermission()) {
      const text = notificationText(vehicleNumber, new Date(mine.endsAtMs));
      await quietly(() => this.background.start(text));
      // A notification left by the sharing this one replaced tells of the new one now.
      if (replacing) await quietly(() => this.background.update?.(text));
    }

    try {
      await this.db.set(path, { vehicleType, vehicleNumber }, { merge: true });
    } catch (error) {
      // The notification must never claim a sharing that is not happening.
      if (stillMine()) {
        replaceCurrent(null);
        await quietly(() => this.background.stop());
      }
      throw error;
    }

    if (!stillMine()) {
      // stop() (or another sharing) came while the vehicle was being written. After a stop,
      // make sure the service started above is not left running.
      if (current === null) await quietly(() => this.background.stop());
      return;
    }

    const write = (location: LiveLocation) => {
      mine.lastWriteMs = Date.now();
      // Issued without waiting; a failed write is not essential, the next fix follows.
      this.db
        .set(path, { liveLocation: { ...location, updatedAt: serverTimestamp() } }, { merge: true })
        .catch((e: unknown) => log.warn('position not written', e));
    };
    mine.subscription = this.location
      .watchPosition(SHARING_STREAM_OPTIONS)
      .pipe(retry({ delay: () => timer(STREAM_RETRY_DELAY_MS) }))
      .subscribe((fix) => {
        if (!stillMine()) return;
        if (Date.now() >= mine.endsAtMs) {
          void this.stop();
          return;
        }
        mine.lastFix = {
          lat: fix.latitude,
          lng: fix.longitude,
          heading: fix.heading,
          speedKmph: fix.speed * 3.6,
        };
        write(mine.lastFix);
      });
    // Less than 25 m in the keep-alive time is less than 3 km/h: written as standing still.
    mine.keepAlive = setInterval(() => {
      if (stillMine() && mine.lastFix && Date.now() - mine.lastWriteMs >= KEEP_ALIVE_MS) {
        write({ ...mine.lastFix, speedKmph: 0 });
      }
    }, KEEP_ALIVE_CHECK_MS);
    this._scheduleEnd(mine);
    mine.running = true;
    publish();
    // A driver who is no longer a member (left on another phone, removed) stops sharing. A
    // platoon the device cannot see says nothing either way.
    mine.membership = this.db
      .watchDoc(`platoons/${pathSegment('platoon', platoonId)}`)
      .pipe(retry({ delay: () => timer(STREAM_RETRY_DELAY_MS) }))
      .subscribe((snapshot) => {
        const members = snapshot.exists ? snapshot.data()?.currentMemberIds : undefined;
        if (stillMine() && Array.isArray(members) && !members.includes(uid)) void this.stop();
      });
  }

  /** Ends the process's sharing, wherever it was started, and stops the foreground service.
   * Nothing is written: the member document keeps its last position. */
  async stop(): Promise<void> {
    replaceCurrent(null);
    await quietly(() => this.background.stop());
  }

  /** All member location documents of the platoon, live. */
  memberLocationsStream(platoonId: string): Observable<DocumentSnapshot[]> {
    try {
      return this.db.watchQuery({ collection: membersPath(platoonId) });
    } catch (error) {
      return throwError(() => error);
    }
  }
}
