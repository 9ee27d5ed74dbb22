// The platoon documents: posting planned and live platoons, the home screen's feeds and the
// live view of one platoon.
import { defer, map, throwError, type Observable } from 'rxjs';
import {
  CloudError,
  DOCUMENT_ID,
  Timestamp,
  defaultCloud,
  pathSegment,
  type CloudDatabase,
  type DocumentData,
  type Query,
} from '../platform/cloud';
import { arrayRemove, arrayUnion, deleteField, serverTimestamp } from '../platform/cloud';
import { tagMessage, type MessageData } from './messageData';
import { ChatFeed, CHAT_PAGE_SIZE } from './chatFeed';
import { Platoon, type PlatoonFields } from '../models/platoon';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import {
  DEPARTED_LISTED_MS,
  FEED_ANCHOR_STEP_MS,
  KEEP_LIVE_AFTER_CREATION_MS,
  KEEP_PLANNED_AFTER_DEPARTURE_MS,
  LIVE_PLATOON_MAX_AGE_MS,
  UPCOMING_PAGE_SIZE,
  anchoredBound,
  pagedFeed,
  type FeedPage,
} from './feedBounds';
import { logger } from '../utils/log';

const log = logger('platoonService');

export { LIVE_PLATOON_MAX_AGE_MS } from './feedBounds';

/** Capacity of every live platoon. */
const LIVE_MAX_MEMBERS = 5;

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
    return this.db.add(this._platoons, platoon.toMap());
  }

  /** Posts a live platoon at the given position; the position is never moved afterwards. */
  goLive(post: LivePost): Promise<string> {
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
    return this.db.add(this._platoons, {
      ...platoon.toMap(),
      position: geoPositionMap(post.lat, post.lng),
    });
  }

  /** Live, active platoons in the cells around the centre, nearest first, younger than three
   * hours: on the server from `since` on (a bound at most a step earlier than three hours ago),
   * and exactly at the moment of each delivery. A malformed document fails the delivery. */
  liveNearbyFeed(
    lat: number,
    lng: number,
    radiusKm: number,
    since: Date = anchoredBound(Date.now(), LIVE_PLATOON_MAX_AGE_MS, FEED_ANCHOR_STEP_MS),
  ): Observable<Platoon[]> {
    const base: Query = {
      collection: this._platoons,
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
        { field: 'createdAt', op: '>', value: Timestamp.fromDate(since) },
      ],
    };
    return queryWithinRadius(this.db, base, lat, lng, radiusKm).pipe(
      map((snapshots) => {
        const cutoff = Date.now() - LIVE_PLATOON_MAX_AGE_MS;
        return snapshots
          .map((snapshot) => Platoon.fromDoc(snapshot))
          .filter((platoon) => platoon.createdAt.getTime() > cutoff);
      }),
    );
  }

  /** Open planned platoons departing from an hour ago on, earliest first, `pageSize` of them:
   * on the server from `since` on (a bound at most a step earlier than an hour ago), and exactly
   * at the moment of each delivery. */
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
      const cutoff = Date.now() - DEPARTED_LISTED_MS;
      return snapshots
        .map((snapshot) => Platoon.fromDoc(snapshot))
        .filter((p) => p.plannedStartTime !== undefined && p.plannedStartTime.getTime() >= cutoff);
    });
  }

  /** One platoon, rebuilt from every snapshot; a missing document fails the stream. */
  watchPlatoon(platoonId: string): Observable<Platoon> {
    // A bad id fails the stream, not the call.
    return defer(() => this.db.watchDoc(this._platoonDoc(platoonId))).pipe(
      map((snapshot) => Platoon.fromDoc(snapshot)),
    );
  }

  // ─── Membership and chat ───────────────────────────────────────────────────────────────
  // Each membership change is one update-fields call, so its fields change together; array
  // union/remove keep concurrent joins and leaves by different drivers from overwriting each
  // other. Nothing is read or checked first: the detail screen decides who may do what.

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

  async acceptRequest(
    platoonId: string,
    uid: string,
    displayName: string,
    expireAt?: Date,
  ): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), {
      pendingRequestIds: arrayRemove(uid),
      [this._requestDetailsField(uid)]: deleteField(),
      currentMemberIds: arrayUnion(uid),
    });
    await this._tryPostSystemMessage(platoonId, `${displayName} joined the platoon`, expireAt);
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
    await this.db.update(this._platoonDoc(platoonId), { currentMemberIds: arrayUnion(uid) });
    await this._tryPostSystemMessage(platoonId, `${displayName} joined the platoon`, expireAt);
  }

  /** The departure is announced first, while the driver can still write to the chat. The last
   * member to leave a live platoon ends it (`lastOfLive`), in the same write as the leave. */
  async leavePlatoon(
    platoonId: string,
    uid: string,
    displayName: string,
    { lastOfLive = false, expireAt }: { lastOfLive?: boolean; expireAt?: Date } = {},
  ): Promise<void> {
    await this._tryPostSystemMessage(platoonId, `${displayName} left the platoon`, expireAt);
    await this.db.update(this._platoonDoc(platoonId), {
      currentMemberIds: arrayRemove(uid),
      ...(lastOfLive ? { status: 'completed' } : {}),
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

  async _postSystemMessage(platoonId: string, text: string, expireAt?: Date): Promise<void> {
    await this.db.add(
      this._messagesOf(platoonId),
      withExpiry({ senderId: 'system', isSystem: true, text, sentAt: serverTimestamp() }, expireAt),
    );
  }

  /** Best effort: a lost announcement must never fail the membership change around it. */
  async _tryPostSystemMessage(platoonId: string, text: string, expireAt?: Date): Promise<void> {
    try {
      await this._postSystemMessage(platoonId, text, expireAt);
    } catch (error) {
      // Announcements are not essential.
      log.warn('announcement not posted', error);
    }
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

  /** A message expires with its platoon: the database deletes neither with the other. */
  async sendMessage(
    platoonId: string,
    senderId: string,
    senderName: string,
    senderVehicleNumber: string,
    text: string,
    expireAt?: Date,
  ): Promise<void> {
    await this.db.add(
      this._messagesOf(platoonId),
      withExpiry(
        { senderId, senderName, senderVehicleNumber, text, sentAt: serverTimestamp() },
        expireAt,
      ),
    );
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
