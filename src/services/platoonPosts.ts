// The platoon documents: posting planned and live platoons, the home screen's feeds and the
// live view of one platoon.
import { combineLatest, defer, map, shareReplay, switchMap, type Observable } from 'rxjs';
import { AppException } from '../utils/errors';
import {
  Timestamp,
  autoId,
  defaultCloud,
  serverTimestamp,
  GeoPoint,
  type CloudDatabase,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
} from '../platform/cloud';
import { PLATOONS, limitsPath, platoonPath } from './documentPaths';
import { Platoon, PlatoonGone, type PlatoonFields } from '../models/platoon';
import { readFeed, type FeedList } from '../models/feedList';
import {
  DEPARTED_LISTED_MS,
  ENDED_LIST_LIMIT,
  ENDED_SHOWN_MS,
  FEED_ANCHOR_STEP_MS,
  KEEP_LIVE_AFTER_CREATION_MS,
  KEEP_PLANNED_AFTER_DEPARTURE_MS,
  LIVE_PLATOON_MAX_AGE_MS,
  PLANNED_DEPARTED_GRACE_MS,
  UPCOMING_PAGE_SIZE,
  PLATOONS_PER_QUERY,
  ANCHOR_MOVE_SHARE,
  anchoredBound,
  listedInUpcoming,
  pagedFeed,
  slicedWindow,
  type FeedPage,
  type Placed,
} from './feedBounds';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

/** The cell maths only the live features use: fetched when first needed, so the home screen's
 * first draw (the planned feed) does without it. */
const geoCode = () => import('../utils/geoPosition');

const log = logger('platoonPosts');

/** A live platoon with the point it went live at. */
function placedPlatoon(snapshot: DocumentSnapshot): Placed<Platoon> {
  const item = Platoon.fromDoc(snapshot);
  const point = (snapshot.data()?.position as { geopoint?: unknown } | undefined)?.geopoint;
  if (!(point instanceof GeoPoint)) throw new TypeError('A live platoon needs position.geopoint');
  return { item, latitude: point.latitude, longitude: point.longitude };
}

/** Capacity of every live platoon. */
const LIVE_MAX_MEMBERS = 5;

/** One platoon a minute per driver (the database rules hold the same). */
const POST_INTERVAL_MS = 60_000;

export interface PlatoonCreator {
  readonly uid: string;
  readonly name: string;
  readonly vehicleType: string;
  readonly vehicleNumber: string;
}

export interface PlannedPost extends PlatoonCreator {
  readonly highway: string;
  readonly originCity: string;
  readonly destinationCity: string;
  readonly plannedStartTime: Date;
  readonly targetSpeedKmph: number;
  readonly maxMembers: number;
}

export interface LivePost extends PlatoonCreator {
  readonly highway: string;
  readonly destinationCity: string;
  readonly lat: number;
  readonly lng: number;
  readonly targetSpeedKmph: number;
  /** Drivers ask and the creator decides; open joining otherwise. */
  readonly askBeforeJoining?: boolean;
}

export class PlatoonPosts {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** A record for creation: the creator as its only member, no route, no requests yet. */
  private _newPlatoon(
    creator: PlatoonCreator,
    fields: Pick<
      PlatoonFields,
      | 'type'
      | 'status'
      | 'highway'
      | 'originCity'
      | 'destinationCity'
      | 'plannedStartTime'
      | 'targetSpeedKmph'
      | 'maxMembers'
      | 'expireAt'
    >,
  ): Platoon {
    return new Platoon({
      id: '',
      ...fields,
      createdBy: creator.uid,
      createdByName: creator.name,
      createdByVehicleType: creator.vehicleType,
      createdByVehicleNumber: creator.vehicleNumber,
      routePolyline: [],
      currentMemberIds: [creator.uid],
      pendingRequestIds: [],
      pendingRequestDetails: {},
      createdAt: new Date(),
      expireAt: fields.expireAt,
    });
  }

  /** Writes the platoon together with the post limit's step: one platoon a minute. A post the
   * rules would refuse for coming too soon is refused here with words a driver understands. */
  private async _post(creatorUid: string, data: DocumentData): Promise<string> {
    const wait = await this._postWaitSeconds(creatorUid);
    if (wait > 0) throw new AppException(t('plan.tooSoon', { seconds: wait }));
    const id = autoId();
    await this.db.writeBatch([
      { kind: 'set', path: `${PLATOONS}/${id}`, data },
      {
        kind: 'set',
        path: limitsPath(creatorUid),
        data: { lastPostId: id, lastPostAt: serverTimestamp() },
        merge: true,
      },
    ]);
    return id;
  }

  /** Seconds until the driver's next post is due by the record this device has; 0 when now
   * (or unknown: the rules decide). */
  private async _postWaitSeconds(uid: string): Promise<number> {
    let last: unknown;
    try {
      last = (await this.db.get(limitsPath(uid))).data()?.lastPostAt;
    } catch (error) {
      log.debug('post limit not readable here', error);
      return 0;
    }
    if (!(last instanceof Timestamp)) return 0;
    return Math.max(0, Math.ceil((last.toMillis() + POST_INTERVAL_MS - Date.now()) / 1000));
  }

  /** Posts a planned platoon; resolves with its id once the database accepted the write. */
  createPlannedPost(post: PlannedPost): Promise<string> {
    const platoon = this._newPlatoon(post, {
      type: 'planned',
      status: 'open',
      highway: post.highway,
      originCity: post.originCity,
      destinationCity: post.destinationCity,
      plannedStartTime: post.plannedStartTime,
      targetSpeedKmph: post.targetSpeedKmph,
      maxMembers: post.maxMembers,
      // Exactly a week after the departure, so the rules can check it against the departure.
      expireAt: new Date(post.plannedStartTime.getTime() + KEEP_PLANNED_AFTER_DEPARTURE_MS),
    });
    return this._post(post.uid, platoon.toMap());
  }

  /** Posts a live platoon at the given position; the position is never moved afterwards. */
  async goLive(post: LivePost): Promise<string> {
    const { geoPositionMap } = await geoCode();
    const platoon = this._newPlatoon(post, {
      type: 'live',
      status: 'active',
      highway: post.highway,
      originCity: '',
      destinationCity: post.destinationCity,
      plannedStartTime: undefined,
      targetSpeedKmph: post.targetSpeedKmph,
      maxMembers: LIVE_MAX_MEMBERS,
      expireAt: new Date(Date.now() + KEEP_LIVE_AFTER_CREATION_MS),
    });
    return this._post(post.uid, {
      ...platoon.toMap(),
      position: geoPositionMap(post.lat, post.lng),
      askBeforeJoining: post.askBeforeJoining ?? false,
    });
  }

  /** Live, active platoons in the cells around the centre, nearest first, younger than three
   * hours at each delivery. A malformed document is left out and counted. */
  liveNearbyFeed(lat: number, lng: number, radiusKm: number): Observable<FeedList<Platoon>> {
    return this.liveAround(lat, lng, radiusKm).pipe(
      map((placed) =>
        Object.assign(
          placed.map((p) => p.item),
          { skipped: placed.skipped },
        ),
      ),
    );
  }

  /**
   * Live, active platoons created less than three hours ago, around `anchor`: within the radius
   * and a quarter more, so that a viewer who moved up to a quarter of the radius from it still
   * has every platoon within the radius of where they are (the caller cuts and orders from
   * there, `placedAround`). Listened to in fixed slices of creation time (`slicedWindow`), so
   * the three-hour bound moves on without reading the list again. A malformed document is
   * left out and counted.
   */
  liveAround(lat: number, lng: number, radiusKm: number): Observable<FeedList<Placed<Platoon>>> {
    const slice = (fromMs: number, toMs: number): Query => ({
      collection: PLATOONS,
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
        { field: 'createdAt', op: '>=', value: Timestamp.fromMillis(fromMs) },
        { field: 'createdAt', op: '<', value: Timestamp.fromMillis(toMs) },
      ],
      limit: PLATOONS_PER_QUERY,
    });
    return defer(geoCode).pipe(
      switchMap(({ queryWithinRadius, sortByDistance }) =>
        slicedWindow(
          (fromMs, toMs) =>
            queryWithinRadius(
              this.db,
              slice(fromMs, toMs),
              lat,
              lng,
              radiusKm * (1 + ANCHOR_MOVE_SHARE),
            ),
          LIVE_PLATOON_MAX_AGE_MS,
        ).pipe(map((snapshots) => sortByDistance(snapshots, lat, lng))),
      ),
      // Subscribers still share one set of listeners, closed when the last one leaves.
      shareReplay({ bufferSize: 1, refCount: true }),
      map((snapshots) => {
        const cutoff = Date.now() - LIVE_PLATOON_MAX_AGE_MS;
        return readFeed(
          snapshots,
          (snapshot) => placedPlatoon(snapshot),
          (placed) => placed.item.createdAt.getTime() > cutoff,
        );
      }),
    );
  }

  /** Open planned platoons departing from an hour ago on, earliest first, `pageSize` of them:
   * on the server from `since` on (a bound at most a step earlier than an hour ago), and exactly
   * at the moment of each delivery. A malformed document is left out and counted. */
  upcomingFeed(
    pageSize: number = UPCOMING_PAGE_SIZE,
    since: Date = anchoredBound(Date.now(), DEPARTED_LISTED_MS, FEED_ANCHOR_STEP_MS),
  ): Observable<FeedPage<Platoon>> {
    const query: Query = {
      collection: PLATOONS,
      where: [
        { field: 'type', value: 'planned' },
        { field: 'status', value: 'open' },
        { field: 'plannedStartTime', op: '>=', value: Timestamp.fromDate(since) },
      ],
      orderBy: 'plannedStartTime',
    };
    return pagedFeed(this.db, query, pageSize, (snapshots) => {
      const now = Date.now();
      return readFeed(
        snapshots,
        (snapshot) => Platoon.fromDoc(snapshot),
        (p) => listedInUpcoming(p, now),
      );
    });
  }

  /** The driver's platoons that have not ended: planned ones (status open) departing from an
   * hour before `anchorMs` on, and live ones (status active) created less than three hours
   * before it. Two listeners, because the two kinds end by different fields; each reads only
   * the driver's own memberships. Planned first by departure, then live by creation; callers
   * cut what ages past its end while listened to. */
  myPlatoonsFeed(uid: string, anchorMs: number = Date.now()): Observable<Platoon[]> {
    return combineLatest([
      this._notEnded('planned', 'currentMemberIds', uid, anchorMs),
      this._notEnded('live', 'currentMemberIds', uid, anchorMs),
    ]).pipe(map(([planned, live]) => [...planned, ...live]));
  }

  /** Open planned platoons the driver asked to join and that departed at most an hour before
   * `anchorMs`, earliest departure first. */
  myRequestsFeed(uid: string, anchorMs: number = Date.now()): Observable<Platoon[]> {
    return this._notEnded('planned', 'pendingRequestIds', uid, anchorMs);
  }

  /** Platoons the driver was in or asked to join that their creator cancelled or ended (or
   * whose last member left) in the day before `anchorMs`, two listeners by `endedAt`; Mine shows
   * them as ended and tells the driver once. */
  myEndedFeed(uid: string, anchorMs: number = Date.now()): Observable<Platoon[]> {
    const since = Timestamp.fromMillis(anchorMs - ENDED_SHOWN_MS);
    const ended = (list: 'currentMemberIds' | 'pendingRequestIds') =>
      this._platoonList({
        collection: PLATOONS,
        where: [],
        arrayContains: { field: list, value: uid },
        orderBy: 'endedAt',
        startAt: since,
        limit: ENDED_LIST_LIMIT,
      });
    return combineLatest([ended('currentMemberIds'), ended('pendingRequestIds')]).pipe(
      map(([member, asked]) => {
        const byId = new Map([...asked, ...member].map((p) => [p.id, p]));
        return [...byId.values()];
      }),
    );
  }

  /** Platoons the creator removed the driver from while someone was removed in the day before
   * `anchorMs`, by `lastRemovedAt`; Mine shows those the driver was removed from in the last
   * day (by their own time in `removedAt`) as such and tells them once. */
  myRemovedFeed(uid: string, anchorMs: number = Date.now()): Observable<Platoon[]> {
    return this._platoonList({
      collection: PLATOONS,
      where: [],
      arrayContains: { field: 'removedIds', value: uid },
      orderBy: 'lastRemovedAt',
      startAt: Timestamp.fromMillis(anchorMs - ENDED_SHOWN_MS),
      limit: ENDED_LIST_LIMIT,
    });
  }

  /** Platoons of one kind whose `list` holds `uid` and that have not ended at `anchorMs`
   * (planned: departing from an hour before it on; live: created in the three hours before it),
   * bounded on the server, soonest first. */
  private _notEnded(
    type: 'planned' | 'live',
    list: 'currentMemberIds' | 'pendingRequestIds',
    uid: string,
    anchorMs: number,
  ): Observable<Platoon[]> {
    const planned = type === 'planned';
    return this._platoonList({
      collection: PLATOONS,
      where: [
        { field: 'type', value: type },
        { field: 'status', value: planned ? 'open' : 'active' },
      ],
      arrayContains: { field: list, value: uid },
      orderBy: planned ? 'plannedStartTime' : 'createdAt',
      startAt: Timestamp.fromMillis(
        anchorMs - (planned ? PLANNED_DEPARTED_GRACE_MS : LIVE_PLATOON_MAX_AGE_MS),
      ),
      limit: PLATOONS_PER_QUERY,
    });
  }

  /** A malformed platoon is left out, as in the other feeds. */
  private _platoonList(query: Query): Observable<Platoon[]> {
    return this.db
      .watchQuery(query)
      .pipe(map((snapshots) => readFeed(snapshots, (snapshot) => Platoon.fromDoc(snapshot))));
  }

  /** One platoon, rebuilt from every snapshot; a missing document fails the stream with
   * `PlatoonGone`. */
  watchPlatoon(platoonId: string): Observable<Platoon> {
    // A bad id fails the stream, not the call.
    return defer(() => this.db.watchDoc(platoonPath(platoonId))).pipe(
      map((snapshot) => {
        if (!snapshot.exists) throw new PlatoonGone(platoonId);
        return Platoon.fromDoc(snapshot);
      }),
    );
  }
}
