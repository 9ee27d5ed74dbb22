// Live location sharing with a platoon: the permission rule, the driver's member location
// document platoons/{platoonId}/members/{uid}, and the listener the convoy view reads.
//
// The current sharing is held once per process, not per instance: every screen makes its own
// LocationService, and a driver who leaves from the detail screen must stop the sharing the
// go-live screen started. So stop() on any instance ends it, wherever it was started.
import { retry, throwError, timer, type Observable, type Subscription } from 'rxjs';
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
import { BackgroundService } from './backgroundService';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

const log = logger('locationService');

/** The stream settings of a sharing; speed broadcasting uses the same. */
export const SHARING_STREAM_OPTIONS: PositionStreamOptions = {
  accuracy: 'high',
  distanceFilterMeters: 25,
};

/** A provider error ends an Observable; sharing must outlive it, so the stream is reopened. */
const STREAM_RETRY_DELAY_MS = 5000;

/** What sharing needs of the process-wide foreground service. */
export interface BackgroundControl {
  start(text: string): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface SharingInfo {
  readonly platoonId: string;
  readonly uid: string;
}

interface Sharing extends SharingInfo {
  subscription?: Subscription;
}

let current: Sharing | null = null;

/** Replaces any held sharing by `next` (or by none), cancelling its position stream. */
function replaceCurrent(next: Sharing | null): void {
  const previous = current;
  current = next;
  previous?.subscription?.unsubscribe();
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
    return current ? { platoonId: current.platoonId, uid: current.uid } : null;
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
    const mine: Sharing = { platoonId, uid };
    const replacing = current !== null;
    replaceCurrent(mine);
    const stillMine = () => current === mine;

    if (!(await this.ensurePermission())) {
      if (stillMine()) {
        current = null;
        // The sharing this one replaced is gone, so must be its notification.
        if (replacing) await quietly(() => this.background.stop());
      }
      throw new AppException(t('location.permission'));
    }

    if (await this.ensureBackgroundPermission()) {
      const text =
        vehicleNumber === ''
          ? t('notification.text')
          : t('notification.textFor', { vehicleNumber });
      await quietly(() => this.background.start(text));
    }

    try {
      await this.db.set(path, { vehicleType, vehicleNumber }, { merge: true });
    } catch (error) {
      // The notification must never claim a sharing that is not happening.
      if (stillMine()) {
        current = null;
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

    mine.subscription = this.location
      .watchPosition(SHARING_STREAM_OPTIONS)
      .pipe(retry({ delay: () => timer(STREAM_RETRY_DELAY_MS) }))
      .subscribe((fix) => {
        if (!stillMine()) return;
        // Issued without waiting; a failed write is not essential, the next fix follows.
        this.db
          .set(
            path,
            {
              liveLocation: {
                lat: fix.latitude,
                lng: fix.longitude,
                heading: fix.heading,
                speedKmph: fix.speed * 3.6,
                updatedAt: serverTimestamp(),
              },
            },
            { merge: true },
          )
          .catch((e: unknown) => log.warn('position not written', e));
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
