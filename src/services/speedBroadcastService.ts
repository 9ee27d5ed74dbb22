// Anonymous speed broadcasting: a document with a random id, speedBroadcasts/{id}, that nothing
// in it ties to the driver; the private record users/{uid}/private/broadcast ({id, createdAt}),
// which only its driver reads, holds the id so that only its driver may change it (see
// firestore.rules). So that no broadcast can be followed for long or matched to a platoon
// member's location:
// - its id is replaced every 10 minutes (the old document deleted in the same batch), and the
//   rules allow a new id at most once a minute;
// - its position is coarsened to about 100 m and its speed and heading to whole numbers;
// - it is written on its own schedule (a timer of its own, never within a second of a member
//   location write, never at that write's coordinates), by dead reckoning: when the readers'
//   prediction is 100 m off or the speed moved 5 km/h, at least every 60 s.
// Readers list the broadcasts around a point and ignore any whose fix is older than two minutes
// (an app killed mid-broadcast leaves its last document behind).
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
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
} from '../platform/cloud';
import {
  defaultLocation,
  ensureForegroundPermission,
  type LocationProvider,
  type PositionFix,
} from '../platform/location';
import { BROADCAST_MAX_AGE_MS, SpeedBroadcast, isFresh } from '../models/speedBroadcast';
import { readFeed, type FeedList } from '../models/feedList';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import {
  MotionEstimator,
  ReckoningWriter,
  predict,
  type Motion,
  type MotionFix,
  type ReckoningOptions,
} from '../utils/motion';
import { haversineMeters } from '../utils/geoUtils';
import {
  SHARING_STREAM_OPTIONS,
  fixAgeMs,
  latestMemberWrite,
  motionFixOf,
  storedMotion,
} from './locationService';
import { ANCHOR_MOVE_SHARE, KEEP_BROADCAST_MS, anchoredBound } from './feedBounds';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

const log = logger('speedBroadcast');

const COLLECTION = 'speedBroadcasts';

/** How far the server bound of the nearby list may lag the two-minute window before the tab
 * moves it on. Each move opens the cells afresh and reads them whole, so it is rare; the
 * device cuts at two minutes exactly, and a broadcast's document goes within ten. */
export const BROADCAST_ANCHOR_STEP_MS = 10 * 60_000;

/** How broadcasts are written and predicted. Positions are coarse, so a miss counts from 100 m;
 * the speed is what the list shows, so a change of 5 km/h is written too. */
export const BROADCAST_RECKONING: ReckoningOptions = {
  thresholdMeters: 100,
  heartbeatMs: 60_000,
  minIntervalMs: 5_000,
  predictCapMs: 60_000,
  speedChangeKmph: 5,
};

/** A broadcast's id is replaced this often, so no id can be followed for a session. */
export const BROADCAST_ROTATE_MS = 10 * 60_000;

/** The broadcast's own schedule: it looks at the latest motion this often. */
export const BROADCAST_TICK_MS = 1_000;

/** A fix older than this is not broadcast. */
const BROADCAST_FIX_USABLE_MS = 30_000;

/** No broadcast write this close after a member location write. */
const APART_FROM_MEMBER_WRITE_MS = 1_000;

/** The rules allow a new id at most once a minute; a second more for the clocks. */
const NEW_ID_EVERY_MS = 61_000;

/** After a refused start (a new id within a minute of the last), the next try waits this long. */
const CLAIM_RETRY_MS = 15_000;

/** Degrees to about 100 m (a thousandth of a degree: 111 m of latitude, ~105 m of longitude in
 * India), so a broadcast cannot be matched to a member location's exact fix. */
export function coarse(degrees: number): number {
  return Math.round(degrees * 1000) / 1000;
}

/** A provider error ends an Observable; broadcasting must outlive it, so the stream reopens. */
const STREAM_RETRY_DELAY_MS = 5000;

/** The most broadcasts one cell query asks for; the rules refuse a list without such a limit. */
export const BROADCASTS_PER_CELL = 300;

function ownerPath(uid: string): string {
  return `users/${pathSegment('user', uid)}/private/broadcast`;
}

interface Session {
  /** The current document's id; null before the first write. */
  id: string | null;
  readonly subscription: Subscription;
  /** When the current id was claimed (phone clock). */
  claimedAtMs: number;
  /** A claim of `id` has been issued, so there is a document to delete. */
  written: boolean;
}

const sessions = new WeakMap<CloudDatabase, Session>();

/** Bumped by every stop, so a start still waiting for permission knows it was overtaken. */
const generations = new WeakMap<CloudDatabase, number>();

/** When this phone last claimed a new id, per database: the rules allow one a minute. */
const lastClaims = new WeakMap<CloudDatabase, number>();

export interface BroadcastVehicle {
  readonly vehicleType?: string;
  readonly vehicleNumber?: string;
}

/** What a broadcast writes at one moment of its schedule. */
export type BroadcastStep =
  | { readonly kind: 'update'; readonly data: DocumentData }
  /** A new id: the first write, or the rotation of the held one. */
  | { readonly kind: 'claim'; readonly data: DocumentData };

/** The writes of a new id: its owner record, its document and the previous one's delete. */
export function claimWrites(
  ownerPath: string,
  id: string,
  data: DocumentData,
  previous: string | null,
): BatchWrite[] {
  const writes: BatchWrite[] = [
    { kind: 'set', path: ownerPath, data: { id, createdAt: serverTimestamp() } },
    { kind: 'set', path: `${COLLECTION}/${id}`, data },
  ];
  // The old id goes in the same batch, so no one holds two.
  if (previous !== null) writes.push({ kind: 'delete', path: `${COLLECTION}/${previous}` });
  return writes;
}

/** A broadcast's schedule without its database: the motion from the fixes, and at each tick of
 * its own clock whether to write, what, and whether under a new id. */
export class BroadcastPlan {
  private readonly estimator = new MotionEstimator();
  private readonly writer = new ReckoningWriter(BROADCAST_RECKONING);
  private latest: Motion | null = null;
  private claimRefusedAtMs = -Infinity;

  constructor(private readonly vehicle: Required<BroadcastVehicle>) {}

  take(fix: MotionFix): void {
    this.latest = this.estimator.push(fix) ?? this.latest;
  }

  /** The write due at `nowMs`, if any. `heldSinceMs`: when the held id was claimed (null: none
   * yet); `lastClaimMs`: this phone's last claim; `member`: its latest member location write. */
  step(
    nowMs: number,
    {
      heldSinceMs,
      lastClaimMs,
      member,
    }: {
      heldSinceMs: number | null;
      lastClaimMs: number | null;
      member: { atMs: number; latitude: number; longitude: number } | null;
    },
  ): BroadcastStep | null {
    const latest = this.latest;
    // A silent GPS: nothing new to tell, and the readers let the broadcast go stale.
    if (latest === null) return null;
    const received = latest.receivedMs ?? latest.timeMs;
    if (nowMs - received > BROADCAST_FIX_USABLE_MS) return null;
    if (member !== null && nowMs - member.atMs < APART_FROM_MEMBER_WRITE_MS) return null;
    let lat = coarse(latest.latitude);
    const lng = coarse(latest.longitude);
    // A fix exactly on the grid: the broadcast takes the next point north, never the member
    // location's coordinates.
    if (member !== null && member.latitude === lat && member.longitude === lng) {
      lat = coarse(lat + 0.001);
    }
    const rotate = heldSinceMs !== null && nowMs - heldSinceMs >= BROADCAST_ROTATE_MS;
    if (!rotate && !this.writer.decide(latest, nowMs)) return null;
    const claim = heldSinceMs === null || rotate;
    if (claim && nowMs - this.claimRefusedAtMs < CLAIM_RETRY_MS) return null;
    if (claim && lastClaimMs !== null && nowMs - lastClaimMs < NEW_ID_EVERY_MS) return null;

    const [heading, speedKmph] = storedMotion(latest.heading, latest.speedMps);
    const data = {
      position: geoPositionMap(lat, lng),
      heading: Math.round(heading) % 360,
      speedKmph: Math.round(speedKmph),
      fixAgeMs: fixAgeMs(received, nowMs),
      vehicleType: this.vehicle.vehicleType,
      vehicleNumber: this.vehicle.vehicleNumber,
      updatedAt: serverTimestamp(),
      // The document of an app killed while broadcasting goes a few minutes later.
      expireAt: Timestamp.fromMillis(nowMs + KEEP_BROADCAST_MS),
    };
    // What the readers get: the coarse position, predicted from the fix's time.
    this.writer.wrote({ ...latest, latitude: lat, longitude: lng }, nowMs);
    return { kind: claim ? 'claim' : 'update', data };
  }

  reached(nowMs: number): void {
    this.writer.reached(nowMs);
  }

  /** The last write did not arrive: the next tick writes whatever it shows. */
  forget(): void {
    this.writer.forget();
  }

  /** A claim was refused: the next one waits a while. */
  claimFailed(nowMs: number): void {
    this.claimRefusedAtMs = nowMs;
  }
}

export class SpeedBroadcastService {
  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly location: LocationProvider = defaultLocation(),
    /** The broadcast's schedule; tests shorten it. */
    private readonly tickMs: number = BROADCAST_TICK_MS,
  ) {}

  /** Whether this phone is broadcasting, whichever instance started it. */
  get isBroadcasting(): boolean {
    return sessions.has(this.db);
  }

  private get _generation(): number {
    return generations.get(this.db) ?? 0;
  }

  /** Broadcasts the driver's motion into an anonymous document on its own schedule; the
   * vehicle is published only when given. Completes once the stream is open, without waiting
   * for a fix. A broadcast held before is stopped. */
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

    const plan = new BroadcastPlan({ vehicleType, vehicleNumber });
    let inFlight = false;
    const db = this.db;

    const tick = () => {
      if (sessions.get(db) !== session || inFlight) return;
      const now = Date.now();
      const step = plan.step(now, {
        heldSinceMs: session.id === null ? null : session.claimedAtMs,
        lastClaimMs: lastClaims.get(db) ?? null,
        member: latestMemberWrite(),
      });
      if (step === null) return;
      inFlight = true;
      let write: Promise<void>;
      if (step.kind === 'update') {
        write = db.set(`${COLLECTION}/${session.id}`, step.data);
      } else {
        const previous = session.written ? session.id : null;
        const id = autoId();
        session.id = id;
        session.claimedAtMs = now;
        session.written = true;
        const lastClaim = lastClaims.get(db);
        lastClaims.set(db, now);
        write = db.writeBatch(claimWrites(owner, id, step.data, previous)).catch((e: unknown) => {
          // Refused (another id within the minute, after a restart) or failed: the next try
          // claims a new id again, a while later.
          if (lastClaims.get(db) === now) {
            if (lastClaim === undefined) lastClaims.delete(db);
            else lastClaims.set(db, lastClaim);
          }
          if (sessions.get(db) === session && session.id === id) {
            session.id = previous;
            session.written = previous !== null;
          }
          plan.claimFailed(Date.now());
          throw e;
        });
      }
      write
        .then(
          () => plan.reached(Date.now()),
          (e: unknown) => {
            plan.forget();
            log.warn('broadcast not written', e);
          },
        )
        .finally(() => {
          inFlight = false;
        });
    };

    const session: Session = {
      id: null,
      claimedAtMs: 0,
      written: false,
      subscription: this.location
        .watchPosition(SHARING_STREAM_OPTIONS)
        .pipe(retry({ delay: () => timer(STREAM_RETRY_DELAY_MS) }))
        .subscribe((fix) => {
          if (sessions.get(db) === session) plan.take(motionFixOf(fix));
        }),
    };
    // Its own clock, started at a random moment of the second, apart from the fixes' delivery.
    session.subscription.add(
      timer(Math.random() * this.tickMs, this.tickMs).subscribe(() => tick()),
    );
    sessions.set(db, session);
  }

  /** The viewer's fixes while a list follows them; a fix closer than 10 m to the last is not
   * worth a redraw. */
  viewerPositions(): Observable<PositionFix> {
    return this.location.watchPosition({ accuracy: 'high', distanceFilterMeters: 10 });
  }

  /** Cancels the position stream first, so that the delete is the broadcast's last write, then
   * deletes the document. Ends the phone's broadcast, wherever it was started. Never fails. */
  async stopBroadcasting(): Promise<void> {
    generations.set(this.db, this._generation + 1);
    const session = sessions.get(this.db);
    sessions.delete(this.db);
    if (!session) return;
    session.subscription.unsubscribe();
    if (!session.written || session.id === null) return;
    try {
      await this.db.delete(`${COLLECTION}/${session.id}`);
    } catch (error) {
      // Stopped all the same; a document left behind goes stale within two minutes.
      log.warn('broadcast not deleted', error);
    }
  }

  /** Broadcasts around `anchor`, within a quarter more than `radiusKm` so that a viewer who
   * moved up to a quarter of the radius from it still has every broadcast within the radius of
   * where they are now; the caller cuts at the radius from the viewer's latest fix. Without
   * this phone's own, without any whose fix is older than two minutes when the list arrives;
   * a malformed one, or one whose geohash does not encode its point, is left out and counted.
   * Unordered: the caller orders by the distance it measures. */
  nearbyBroadcasts(
    latitude: number,
    longitude: number,
    radiusKm: number,
    since: Date = anchoredBound(Date.now(), BROADCAST_MAX_AGE_MS, BROADCAST_ANCHOR_STEP_MS),
  ): Observable<FeedList<SpeedBroadcast>> {
    // Stale broadcasts are left out on the server as well, by a range on the update time after
    // the cell's geohash range: a composite index led by the geohash, so the index entries of
    // a timestamp that every write changes are spread over the whole key range.
    return queryWithinRadius(
      this.db,
      {
        collection: COLLECTION,
        where: [{ field: 'updatedAt', op: '>', value: Timestamp.fromDate(since) }],
        limit: BROADCASTS_PER_CELL,
      },
      latitude,
      longitude,
      radiusKm * (1 + ANCHOR_MOVE_SHARE),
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

/** Where `b` is at `nowMs`: carried forward from its fix as its writer predicts it. */
export function broadcastPositionAt(
  b: SpeedBroadcast,
  nowMs: number,
): { latitude: number; longitude: number } {
  return predict(
    {
      latitude: b.lat,
      longitude: b.lng,
      speedMps: b.speedKmph / 3.6,
      heading: b.heading,
      timeMs: b.fixedAt.getTime(),
    },
    nowMs,
    BROADCAST_RECKONING.predictCapMs,
  );
}

/** The broadcasts within `radiusKm` of the viewer at `nowMs`, nearest first, each with its
 * predicted place and distance. */
export function broadcastsAround(
  list: readonly SpeedBroadcast[],
  viewer: { latitude: number; longitude: number },
  radiusKm: number,
  nowMs: number,
): { broadcast: SpeedBroadcast; latitude: number; longitude: number; metres: number }[] {
  return list
    .filter((b) => isFresh(b, nowMs))
    .map((broadcast) => {
      const at = broadcastPositionAt(broadcast, nowMs);
      const metres = haversineMeters(viewer.latitude, viewer.longitude, at.latitude, at.longitude);
      return { broadcast, ...at, metres };
    })
    .filter((row) => row.metres <= radiusKm * 1000)
    .sort((a, b) => a.metres - b.metres || (a.broadcast.id < b.broadcast.id ? -1 : 1));
}
