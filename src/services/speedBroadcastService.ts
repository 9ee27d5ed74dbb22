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
import { AppException } from '../app/errors';
import {
  CloudError,
  GeoPoint,
  autoId,
  defaultCloud,
  serverTimestamp,
  type CloudDatabase,
  type DocumentSnapshot,
} from '../platform/cloud';
import { defaultLocation, type LocationProvider } from '../platform/location';
import {
  dataMap,
  isMap,
  readDate,
  readDouble,
  readString,
  wrongType,
} from '../models/fieldReaders';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import { SHARING_STREAM_OPTIONS, storedMotion } from './locationService';
import { readFeed, type FeedList } from '../models/feedList';

export const BROADCAST_PERMISSION_MESSAGE =
  'Location permission is required to share your speed nearby.';

const COLLECTION = 'speedBroadcasts';

/** A broadcast older than this is treated as abandoned. */
export const BROADCAST_MAX_AGE_MS = 120_000;

/** A provider error ends an Observable; broadcasting must outlive it, so the stream reopens. */
const STREAM_RETRY_DELAY_MS = 5000;

/** The most broadcasts one cell query asks for; the rules refuse a list without such a limit. */
export const BROADCASTS_PER_CELL = 100;

/** The uid comes from sign-in, but it must stay one path segment all the same. */
function ownerPath(uid: string): string {
  if (uid === '' || uid.includes('/')) {
    throw new CloudError('invalid-argument', `Invalid user id "${uid}".`);
  }
  return `users/${uid}/private/broadcast`;
}

interface Session {
  readonly id: string;
  readonly subscription: Subscription;
  /** A write has been issued, so there is a document to delete. */
  written: boolean;
}

const sessions = new WeakMap<CloudDatabase, Session>();

/** One driver's broadcast as read back. */
export class SpeedBroadcast {
  constructor(
    /** The broadcast's random id (the document id), new each time broadcasting starts. */
    readonly id: string,
    readonly lat: number,
    readonly lng: number,
    readonly speedKmph: number,
    readonly vehicleType: string,
    readonly vehicleNumber: string,
    readonly updatedAt: Date,
  ) {}

  /** Fails with a TypeError on a missing position or a present field of the wrong type. */
  static fromDoc(doc: DocumentSnapshot): SpeedBroadcast {
    const data = dataMap(doc.data(), doc.path);
    const position = data.position;
    if (!isMap(position)) throw wrongType('position', 'a map', position);
    const point = position.geopoint;
    if (!(point instanceof GeoPoint)) throw wrongType('position.geopoint', 'a GeoPoint', point);
    // Not part of the record, but a broadcast with a non-numeric heading is malformed.
    readDouble(data, 'heading', 0);
    return new SpeedBroadcast(
      doc.id,
      point.latitude,
      point.longitude,
      readDouble(data, 'speedKmph', 0),
      readString(data, 'vehicleType', ''),
      readString(data, 'vehicleNumber', ''),
      readDate(data, 'updatedAt') ?? new Date(),
    );
  }
}

/** Whether `broadcast` was updated strictly within the last two minutes before `nowMs`. */
export function isFresh(broadcast: SpeedBroadcast, nowMs: number): boolean {
  return broadcast.updatedAt.getTime() > nowMs - BROADCAST_MAX_AGE_MS;
}

export interface BroadcastVehicle {
  readonly vehicleType?: string;
  readonly vehicleNumber?: string;
}

/** Bumped by every stop, so a start still waiting for permission knows it was overtaken. */
const generations = new WeakMap<CloudDatabase, number>();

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

    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission !== 'whileInUse' && permission !== 'always') {
      throw new AppException(BROADCAST_PERMISSION_MESSAGE);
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
          };
          session.written = true;
          // Issued without waiting; a failed write is not essential, the next fix follows.
          if (claimed) {
            this.db.set(path, data).catch(() => {});
            return;
          }
          claimed = true;
          this.db
            .writeBatch([
              { kind: 'set', path: owner, data: { id } },
              { kind: 'set', path, data },
            ])
            .catch(() => {
              claimed = false;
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
    } catch {
      // Stopped all the same; a document left behind goes stale within two minutes.
    }
  }

  /** Broadcasts in the cells around the point, nearest first, without this phone's own and
   * without any older than two minutes when the list arrives. A malformed document is left
   * out and counted. */
  nearbyBroadcasts(
    latitude: number,
    longitude: number,
    radiusKm: number,
  ): Observable<FeedList<SpeedBroadcast>> {
    return queryWithinRadius(
      this.db,
      { collection: COLLECTION, limit: BROADCASTS_PER_CELL },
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
