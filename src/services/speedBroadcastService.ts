// Anonymous speed broadcasting: each time a driver starts broadcasting, a document with a new
// random id, speedBroadcasts/{id}, is replaced on every position fix and deleted when
// broadcasting stops. Nothing in it names the driver; the private record
// users/{uid}/private/broadcast, which nobody can read, holds the id so that only its driver may
// change it (see firestore.rules). Readers list the broadcasts around a point and ignore any not
// updated in the last two minutes (an app killed mid-broadcast leaves its last document behind).
//
// The broadcast is held once per phone (per database client, which the app has one of), like
// location sharing: signing out must end it whichever screen started it.
import { map, retry, timer, type Observable, type Subscription } from 'rxjs';
import { AppException } from '../utils/errors';
import {
  Timestamp,
  autoId,
  defaultCloud,
  pathSegment,
  serverTimestamp,
  type CloudDatabase,
} from '../platform/cloud';
import {
  defaultLocation,
  ensureForegroundPermission,
  type LocationProvider,
} from '../platform/location';
import { BROADCAST_MAX_AGE_MS, SpeedBroadcast, isFresh } from '../models/speedBroadcast';
import { readFeed, type FeedList } from '../models/feedList';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import { SHARING_STREAM_OPTIONS, storedMotion } from './locationService';
import { KEEP_BROADCAST_MS, anchoredBound } from './feedBounds';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

const log = logger('speedBroadcast');

const COLLECTION = 'speedBroadcasts';

/** How far the server bound of the nearby list may lag the two-minute window before the tab
 * moves it on (each move opens the cells afresh). */
export const BROADCAST_ANCHOR_STEP_MS = 60_000;

/** A provider error ends an Observable; broadcasting must outlive it, so the stream reopens. */
const STREAM_RETRY_DELAY_MS = 5000;

/** The most broadcasts one cell query asks for; the rules refuse a list without such a limit. */
export const BROADCASTS_PER_CELL = 300;

function ownerPath(uid: string): string {
  return `users/${pathSegment('user', uid)}/private/broadcast`;
}

interface Session {
  readonly id: string;
  readonly subscription: Subscription;
  /** A write has been issued, so there is a document to delete. */
  written: boolean;
}

const sessions = new WeakMap<CloudDatabase, Session>();

/** Bumped by every stop, so a start still waiting for permission knows it was overtaken. */
const generations = new WeakMap<CloudDatabase, number>();

export interface BroadcastVehicle {
  readonly vehicleType?: string;
  readonly vehicleNumber?: string;
}

export class SpeedBroadcastService {
  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly location: LocationProvider = defaultLocation(),
  ) {}

  /** Whether this phone is broadcasting, whichever instance started it. */
  get isBroadcasting(): boolean {
    return sessions.has(this.db);
  }

  private get _generation(): number {
    return generations.get(this.db) ?? 0;
  }

  /** Publishes every position fix (moved at least 25 m) into a new anonymous broadcast; the
   * vehicle is published only when given. The first write also records, privately, that the
   * broadcast is the driver's. Completes once the stream is open, without waiting for a fix.
   * A broadcast held before is stopped. */
  async startBroadcasting(
    uid: string,
    { vehicleType = '', vehicleNumber = '' }: BroadcastVehicle = {},
  ): Promise<void> {
    const owner = ownerPath(uid);
    const generation = this._generation;

    if (!(await ensureForegroundPermission(this.location))) {
      throw new AppException(t('broadcast.permission'));
    }
    // A stop came while permission was being asked: the caller no longer wants a broadcast.
    if (generation !== this._generation) return;
    if (this.isBroadcasting) await this.stopBroadcasting();

    const id = autoId();
    const path = `${COLLECTION}/${id}`;
    /** The owner record goes with the first write; again after a refused one. */
    let claimed = false;
    const session: Session = {
      id,
      written: false,
      subscription: this.location
        .watchPosition(SHARING_STREAM_OPTIONS)
        .pipe(retry({ delay: () => timer(STREAM_RETRY_DELAY_MS) }))
        .subscribe((fix) => {
          if (sessions.get(this.db) !== session) return;
          const [heading, speedKmph] = storedMotion(fix.heading, fix.speed);
          const data = {
            position: geoPositionMap(fix.latitude, fix.longitude),
            heading,
            speedKmph,
            vehicleType,
            vehicleNumber,
            updatedAt: serverTimestamp(),
            // The document of an app killed while broadcasting goes a few minutes later.
            expireAt: Timestamp.fromMillis(Date.now() + KEEP_BROADCAST_MS),
          };
          session.written = true;
          // Issued without waiting; a failed write is not essential, the next fix follows.
          if (claimed) {
            this.db.set(path, data).catch((e: unknown) => log.warn('broadcast not written', e));
            return;
          }
          claimed = true;
          this.db
            .writeBatch([
              { kind: 'set', path: owner, data: { id } },
              { kind: 'set', path, data },
            ])
            .catch((e: unknown) => {
              claimed = false;
              log.warn('broadcast not started', e);
            });
        }),
    };
    sessions.set(this.db, session);
  }

  /** Cancels the position stream first, so that the delete is the broadcast's last write, then
   * deletes the document. Ends the phone's broadcast, wherever it was started. Never fails. */
  async stopBroadcasting(): Promise<void> {
    generations.set(this.db, this._generation + 1);
    const session = sessions.get(this.db);
    sessions.delete(this.db);
    if (!session) return;
    session.subscription.unsubscribe();
    if (!session.written) return;
    try {
      await this.db.delete(`${COLLECTION}/${session.id}`);
    } catch (error) {
      // Stopped all the same; a document left behind goes stale within two minutes.
      log.warn('broadcast not deleted', error);
    }
  }

  /** Broadcasts in the cells around the point, nearest first, without this phone's own and
   * without any older than two minutes when the list arrives. A malformed document is left
   * out and counted. */
  nearbyBroadcasts(
    latitude: number,
    longitude: number,
    radiusKm: number,
    since: Date = anchoredBound(Date.now(), BROADCAST_MAX_AGE_MS, BROADCAST_ANCHOR_STEP_MS),
  ): Observable<FeedList<SpeedBroadcast>> {
    // Stale broadcasts are left out on the server as well, by a range on the update time after
    // the cell's geohash range: a composite index led by the geohash, so the index entries of
    // a timestamp that every fix rewrites are spread over the whole key range.
    return queryWithinRadius(
      this.db,
      {
        collection: COLLECTION,
        where: [{ field: 'updatedAt', op: '>', value: Timestamp.fromDate(since) }],
        limit: BROADCASTS_PER_CELL,
      },
      latitude,
      longitude,
      radiusKm,
    ).pipe(
      map((snapshots) => {
        const now = Date.now();
        const own = sessions.get(this.db)?.id;
        return readFeed(
          snapshots.filter((snapshot) => snapshot.id !== own),
          (snapshot) => SpeedBroadcast.fromDoc(snapshot),
          (broadcast) => isFresh(broadcast, now),
        );
      }),
    );
  }
}
