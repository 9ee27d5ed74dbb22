// Anonymous speed broadcasting: each broadcasting driver owns speedBroadcasts/{uid}, replaced on
// every position fix and deleted when broadcasting stops; readers list the broadcasts around a
// point and ignore any not updated in the last two minutes (an app killed mid-broadcast leaves
// its last document behind).
import { map, retry, timer, type Observable, type Subscription } from 'rxjs';
import { AppException } from '../utils/errors';
import { defaultCloud, pathSegment, serverTimestamp, type CloudDatabase } from '../platform/cloud';
import {
  defaultLocation,
  ensureForegroundPermission,
  type LocationProvider,
} from '../platform/location';
import { SpeedBroadcast, isFresh } from '../models/speedBroadcast';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import { SHARING_STREAM_OPTIONS } from './locationService';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

const log = logger('speedBroadcast');

const COLLECTION = 'speedBroadcasts';

/** A provider error ends an Observable; broadcasting must outlive it, so the stream reopens. */
const STREAM_RETRY_DELAY_MS = 5000;

function broadcastPath(uid: string): string {
  return `${COLLECTION}/${pathSegment('user', uid)}`;
}

export interface BroadcastVehicle {
  readonly vehicleType?: string;
  readonly vehicleNumber?: string;
}

export class SpeedBroadcastService {
  private _subscription: Subscription | null = null;
  /** Bumped by every stop, so a start still waiting for permission knows it was overtaken. */
  private _generation = 0;

  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly location: LocationProvider = defaultLocation(),
  ) {}

  get isBroadcasting(): boolean {
    return this._subscription !== null;
  }

  /** Publishes every position fix (moved at least 25 m) into speedBroadcasts/{uid}; the vehicle
   * is published only when given. Completes once the stream is open, without waiting for a fix. */
  async startBroadcasting(
    uid: string,
    { vehicleType = '', vehicleNumber = '' }: BroadcastVehicle = {},
  ): Promise<void> {
    const path = broadcastPath(uid);
    const generation = this._generation;

    if (!(await ensureForegroundPermission(this.location))) {
      throw new AppException(t('broadcast.permission'));
    }
    // A stop came while permission was being asked: the caller no longer wants a broadcast.
    if (generation !== this._generation) return;

    this._subscription?.unsubscribe();
    this._subscription = this.location
      .watchPosition(SHARING_STREAM_OPTIONS)
      .pipe(retry({ delay: () => timer(STREAM_RETRY_DELAY_MS) }))
      .subscribe((fix) => {
        // Issued without waiting; a failed write is not essential, the next fix follows.
        this.db
          .set(path, {
            position: geoPositionMap(fix.latitude, fix.longitude),
            heading: fix.heading,
            speedKmph: fix.speed * 3.6,
            vehicleType,
            vehicleNumber,
            updatedAt: serverTimestamp(),
          })
          .catch((e: unknown) => log.warn('broadcast not written', e));
      });
  }

  /** Cancels the position stream first, so that the delete is the broadcast's last write, then
   * deletes the document. Never fails. */
  async stopBroadcasting(uid: string): Promise<void> {
    this._generation++;
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.unsubscribe();
    try {
      await this.db.delete(broadcastPath(uid));
    } catch (error) {
      // Stopped all the same; a document left behind goes stale within two minutes.
      log.warn('broadcast not deleted', error);
    }
  }

  /** Broadcasts in the cells around the point, nearest first, without the reader's own and
   * without any older than two minutes when the list arrives. */
  nearbyBroadcasts(
    uid: string,
    latitude: number,
    longitude: number,
    radiusKm: number,
  ): Observable<SpeedBroadcast[]> {
    return queryWithinRadius(
      this.db,
      { collection: COLLECTION },
      latitude,
      longitude,
      radiusKm,
    ).pipe(
      map((snapshots) => {
        const now = Date.now();
        const out: SpeedBroadcast[] = [];
        for (const snapshot of snapshots) {
          if (snapshot.id === uid) continue;
          const broadcast = SpeedBroadcast.fromDoc(snapshot);
          if (isFresh(broadcast, now)) out.push(broadcast);
        }
        return out;
      }),
    );
  }
}
