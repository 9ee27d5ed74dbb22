// The platoon documents: posting planned and live platoons, the home screen's feeds and the
// live view of one platoon.
import {
  combineLatest,
  defer,
  map,
  shareReplay,
  switchMap,
  throwError,
  type Observable,
} from 'rxjs';
import { AppException } from '../utils/errors';
import {
  CloudError,
  DOCUMENT_ID,
  Timestamp,
  autoId,
  defaultCloud,
  pathSegment,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
  type Query,
} from '../platform/cloud';
import { arrayRemove, arrayUnion, deleteField, serverTimestamp } from '../platform/cloud';
import { tagMessage, type MessageData } from './messageData';
import { ChatFeed, CHAT_PAGE_SIZE } from './chatFeed';
import { limitsPath } from './rateLimits';
import { Platoon, PlatoonGone, type PlatoonFields } from '../models/platoon';
import { readFeed, type FeedList } from '../models/feedList';
import {
  DEPARTED_LISTED_MS,
  FEED_ANCHOR_STEP_MS,
  KEEP_LIVE_AFTER_CREATION_MS,
  KEEP_PLANNED_AFTER_DEPARTURE_MS,
  LIVE_PLATOON_MAX_AGE_MS,
  UPCOMING_PAGE_SIZE,
  anchoredBound,
  listedInUpcoming,
  pagedFeed,
  type FeedPage,
} from './feedBounds';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

/** The cell maths only the live features use: fetched when first needed, so the home screen's
 * first draw (the planned feed) does without it. */
const geoCode = () => import('../utils/geoPosition');

const log = logger('platoonService');

export { LIVE_PLATOON_MAX_AGE_MS } from './feedBounds';

/** A planned platoon that left less than this long ago may still be joined on the road. */
export const PLANNED_DEPARTED_GRACE_MS = 60 * 60 * 1000;

/** Capacity of every live platoon. */
const LIVE_MAX_MEMBERS = 5;

/** Messages a driver may send in one chat window; a new window may start ten seconds after the
 * last one began, so one a second on average (the database rules hold the same). */
export const CHAT_WINDOW_MESSAGES = 10;

/** One platoon a minute per driver (the database rules hold the same). */
const POST_INTERVAL_MS = 60_000;

export function postTooSoonMessage(seconds: number): string {
  return t('plan.tooSoon', { seconds });
}

/** A driver's sends are worked out one after another: each reads the chat count the one
 * before it left. */
let chatSends: Promise<unknown> = Promise.resolve();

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
}

export class PlatoonService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  private get _platoons(): string {
    return 'platoons';
  }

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
    if (wait > 0) throw new AppException(postTooSoonMessage(wait));
    const id = autoId();
    await this.db.writeBatch([
      { kind: 'set', path: `${this._platoons}/${id}`, data },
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
    });
  }

  /** Live, active platoons in the cells around the centre, nearest first, younger than three
   * hours: on the server from `since` on (a bound at most a step earlier than three hours ago),
   * and exactly at the moment of each delivery. A malformed document is left out and counted. */
  liveNearbyFeed(
    lat: number,
    lng: number,
    radiusKm: number,
    since: Date = anchoredBound(Date.now(), LIVE_PLATOON_MAX_AGE_MS, FEED_ANCHOR_STEP_MS),
  ): Observable<FeedList<Platoon>> {
    const base: Query = {
      collection: this._platoons,
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
        { field: 'createdAt', op: '>', value: Timestamp.fromDate(since) },
      ],
    };
    return defer(geoCode).pipe(
      switchMap(({ queryWithinRadius }) => queryWithinRadius(this.db, base, lat, lng, radiusKm)),
      // Subscribers still share one set of cell listeners, closed when the last one leaves.
      shareReplay({ bufferSize: 1, refCount: true }),
      map((snapshots) => {
        const cutoff = Date.now() - LIVE_PLATOON_MAX_AGE_MS;
        return readFeed(
          snapshots,
          (snapshot) => Platoon.fromDoc(snapshot),
          (platoon) => platoon.createdAt.getTime() > cutoff,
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
      collection: this._platoons,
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
      collection: this._platoons,
      where: [
        { field: 'type', value: type },
        { field: 'status', value: planned ? 'open' : 'active' },
      ],
      arrayContains: { field: list, value: uid },
      orderBy: planned ? 'plannedStartTime' : 'createdAt',
      startAt: Timestamp.fromMillis(
        anchorMs - (planned ? PLANNED_DEPARTED_GRACE_MS : LIVE_PLATOON_MAX_AGE_MS),
      ),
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
    return defer(() => this.db.watchDoc(this._platoonDoc(platoonId))).pipe(
      map((snapshot) => {
        if (!snapshot.exists) throw new PlatoonGone(platoonId);
        return Platoon.fromDoc(snapshot);
      }),
    );
  }

  // ─── Membership and chat ───────────────────────────────────────────────────────────────
  // Each membership change is one update-fields call, so its fields change together; array
  // union/remove keep concurrent joins and leaves by different drivers from overwriting each
  // other. A join, an acceptance and a departure go out in one batch with their announcement
  // (and the writer's message record), so the database can check that the announcement names
  // the change it comes with, and a change queued offline is sent whole or not at all. Nothing
  // is read or checked first: the detail screen decides who may do what, the rules refuse the
  // rest (a full or ended platoon among them).

  private _platoonDoc(platoonId: string): string {
    return `${this._platoons}/${pathSegment('platoon', platoonId)}`;
  }

  private _messagesOf(platoonId: string): string {
    return `${this._platoonDoc(platoonId)}/messages`;
  }

  /** The dotted path of one request's details. Request ids come from other drivers' writes, so
   * one that is not a single plain path segment must not reach into other fields. */
  private _requestDetailsField(uid: string): string {
    if (!/^[^.`~*/[\]\s]+$/.test(uid)) {
      throw new CloudError('invalid-argument', `Invalid user id "${uid}".`);
    }
    return `pendingRequestDetails.${uid}`;
  }

  /** A new message written by `writerUid`, with the record that makes it the batch's one
   * message; `limits` adds a chat step to that record. */
  private _messageWrites(
    platoonId: string,
    writerUid: string,
    data: DocumentData,
    limits: DocumentData = {},
  ): BatchWrite[] {
    const id = autoId();
    return [
      { kind: 'set', path: `${this._messagesOf(platoonId)}/${id}`, data },
      {
        kind: 'set',
        path: limitsPath(writerUid),
        data: { lastMessageId: id, ...limits },
        merge: true,
      },
    ];
  }

  /** A membership update with its announcement, in one batch. */
  private _announced(
    platoonId: string,
    writerUid: string,
    fields: DocumentData,
    text: string,
    expireAt: Date | undefined,
  ): Promise<void> {
    let writes: BatchWrite[];
    try {
      writes = [
        { kind: 'update', path: this._platoonDoc(platoonId), fields },
        ...this._messageWrites(
          platoonId,
          writerUid,
          withExpiry(
            { senderId: 'system', isSystem: true, text, sentAt: serverTimestamp() },
            expireAt,
          ),
        ),
      ];
    } catch (error) {
      return Promise.reject(error);
    }
    return this.db.writeBatch(writes);
  }

  async requestToJoin(
    platoonId: string,
    uid: string,
    name: string,
    vehicleNumber: string,
    vehicleType: string,
  ): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), {
      pendingRequestIds: arrayUnion(uid),
      [this._requestDetailsField(uid)]: { name, vehicleType, vehicleNumber },
    });
  }

  /** The creator (`creatorUid`) takes the requester `uid` in; announced with `displayName`. */
  async acceptRequest(
    platoonId: string,
    uid: string,
    displayName: string,
    creatorUid: string,
    expireAt?: Date,
  ): Promise<void> {
    await this._announced(
      platoonId,
      creatorUid,
      {
        pendingRequestIds: arrayRemove(uid),
        [this._requestDetailsField(uid)]: deleteField(),
        currentMemberIds: arrayUnion(uid),
      },
      `${displayName} joined the platoon`,
      expireAt,
    );
  }

  async rejectRequest(platoonId: string, uid: string): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), {
      pendingRequestIds: arrayRemove(uid),
      [this._requestDetailsField(uid)]: deleteField(),
    });
  }

  async joinLiveInstantly(
    platoonId: string,
    uid: string,
    displayName: string,
    expireAt?: Date,
  ): Promise<void> {
    await this._announced(
      platoonId,
      uid,
      { currentMemberIds: arrayUnion(uid) },
      `${displayName} joined the platoon`,
      expireAt,
    );
  }

  /** The departure and its announcement in one batch, issued at once: made offline, it is
   * queued whole (and kept across a restart) and arrives once. Resolves when the server took
   * it. The last member to leave a live platoon ends it (`lastOfLive`) in the same batch. The
   * phone's view may be behind: should someone have joined meanwhile, the rules refuse the ending
   * and the driver leaves alone; should the others have left meanwhile, the rules refuse leaving
   * an active platoon empty and the driver's departure ends it. */
  leavePlatoon(
    platoonId: string,
    uid: string,
    displayName: string,
    {
      live = false,
      lastOfLive = false,
      expireAt,
    }: { live?: boolean; lastOfLive?: boolean; expireAt?: Date } = {},
  ): Promise<void> {
    const leave = (ending: boolean) =>
      this._announced(
        platoonId,
        uid,
        { currentMemberIds: arrayRemove(uid), ...(ending ? { status: 'completed' } : {}) },
        `${displayName} left the platoon`,
        expireAt,
      );
    if (!live && !lastOfLive) return leave(false);
    return leave(lastOfLive).catch((error: unknown) => {
      if (!(error instanceof CloudError && error.code === 'permission-denied')) throw error;
      return leave(!lastOfLive);
    });
  }

  /** The creator calls off a planned platoon. */
  async cancelPlatoon(platoonId: string): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), { status: 'cancelled' });
  }

  /** The creator ends a live platoon. */
  async endPlatoon(platoonId: string): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), { status: 'completed' });
  }

  /** The latest `pageSize` messages, oldest first, as the documents' data maps. Each map also
   * carries its document id and pending state (see messageData). */
  chatStream(platoonId: string, pageSize: number = CHAT_PAGE_SIZE): Observable<MessageData[]> {
    let collection: string;
    try {
      collection = this._messagesOf(platoonId);
    } catch (error) {
      return throwError(() => error);
    }
    return this.db
      .watchQuery({ ...newestFirst(collection), limit: pageSize })
      .pipe(
        map((snapshots) =>
          snapshots.map((s) => tagMessage(s.data() ?? {}, s.id, s.hasPendingWrites)).reverse(),
        ),
      );
  }

  /** The chat as the chat screen pages it: the latest messages live, older pages on demand. */
  openChat(platoonId: string, pageSize: number = CHAT_PAGE_SIZE): ChatFeed {
    return new ChatFeed(this.db, newestFirst(this._messagesOf(platoonId)), pageSize);
  }

  /** Adds the message with the sender's chat step (a new window once the current one is
   * used up), in one batch. Resolves when the server took it. A message expires with its
   * platoon (`expireAt`): the database deletes neither with the other. */
  sendMessage(
    platoonId: string,
    senderId: string,
    senderName: string,
    senderVehicleNumber: string,
    text: string,
    expireAt?: Date,
  ): Promise<void> {
    const queued = chatSends.then(async () => {
      const step = await this._chatStep(senderId);
      const writes = this._messageWrites(
        platoonId,
        senderId,
        withExpiry(
          { senderId, senderName, senderVehicleNumber, text, sentAt: serverTimestamp() },
          expireAt,
        ),
        step,
      );
      // Issued, not awaited here: the next send only needs it queued.
      return { sent: this.db.writeBatch(writes) };
    });
    chatSends = queued.catch(() => {});
    return queued.then(({ sent }) => sent);
  }

  /** The sender's next chat step, from the record as this device has it (pending writes
   * included). Unreadable (offline, never fetched): a new window. */
  private async _chatStep(uid: string): Promise<DocumentData> {
    let data: DocumentData | undefined;
    try {
      data = (await this.db.get(limitsPath(uid))).data();
    } catch (error) {
      log.debug('chat limits not readable here; a new window', error);
      data = undefined;
    }
    const count = data?.chatWindowCount;
    if (
      data?.chatWindowStart === undefined ||
      typeof count !== 'number' ||
      count >= CHAT_WINDOW_MESSAGES
    ) {
      return { chatWindowStart: serverTimestamp(), chatWindowCount: 1 };
    }
    return { chatWindowCount: count + 1 };
  }
  // ─── end of membership and chat ────────────────────────────────────────────────────────
}

/** Messages newest first; equal server times in a fixed order, so pages meet exactly. */
function newestFirst(collection: string): Query {
  return {
    collection,
    orderBy: [
      { field: 'sentAt', direction: 'desc' },
      { field: DOCUMENT_ID, direction: 'desc' },
    ],
  };
}

function withExpiry(data: DocumentData, expireAt: Date | undefined): DocumentData {
  return expireAt ? { ...data, expireAt: Timestamp.fromDate(expireAt) } : data;
}
