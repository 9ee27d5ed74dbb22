// The platoon documents: posting planned and live platoons, the home screen's feeds and the
// live view of one platoon.
import { combineLatest, defer, map, throwError, type Observable } from 'rxjs';
import {
  CloudError,
  Timestamp,
  defaultCloud,
  pathSegment,
  type CloudDatabase,
  type DocumentSnapshot,
  type Query,
} from '../platform/cloud';
import { arrayRemove, arrayUnion, deleteField, serverTimestamp } from '../platform/cloud';
import { tagMessage, type MessageData } from './messageData';
import { Platoon, type PlatoonFields } from '../models/platoon';
import { geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import { logger } from '../utils/log';

const log = logger('platoonService');

/** Live platoons older than this drop out of the nearby feed. */
export const LIVE_PLATOON_MAX_AGE_MS = 3 * 60 * 60 * 1000;

/** A planned platoon that left less than this long ago may still be joined on the road. */
export const PLANNED_DEPARTED_GRACE_MS = 60 * 60 * 1000;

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
    });
    return this.db.add(this._platoons, {
      ...platoon.toMap(),
      position: geoPositionMap(post.lat, post.lng),
    });
  }

  /** Live, active platoons in the cells around the centre, nearest first, younger than three
   * hours at the moment of each delivery. A malformed document fails the delivery. */
  liveNearbyFeed(lat: number, lng: number, radiusKm: number): Observable<Platoon[]> {
    const base: Query = {
      collection: this._platoons,
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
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

  /** Open planned platoons, earliest departure first; nothing is filtered on the device. */
  upcomingFeed(): Observable<Platoon[]> {
    return this.db
      .watchQuery({
        collection: this._platoons,
        where: [
          { field: 'type', value: 'planned' },
          { field: 'status', value: 'open' },
        ],
        orderBy: 'plannedStartTime',
      })
      .pipe(map((snapshots) => snapshots.map((snapshot) => Platoon.fromDoc(snapshot))));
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

  private _platoonList(query: Query): Observable<Platoon[]> {
    return this.db
      .watchQuery(query)
      .pipe(map((snapshots: DocumentSnapshot[]) => snapshots.map((s) => Platoon.fromDoc(s))));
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

  async acceptRequest(platoonId: string, uid: string, displayName: string): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), {
      pendingRequestIds: arrayRemove(uid),
      [this._requestDetailsField(uid)]: deleteField(),
      currentMemberIds: arrayUnion(uid),
    });
    await this._tryPostSystemMessage(platoonId, `${displayName} joined the platoon`);
  }

  async rejectRequest(platoonId: string, uid: string): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), {
      pendingRequestIds: arrayRemove(uid),
      [this._requestDetailsField(uid)]: deleteField(),
    });
  }

  async joinLiveInstantly(platoonId: string, uid: string, displayName: string): Promise<void> {
    await this.db.update(this._platoonDoc(platoonId), { currentMemberIds: arrayUnion(uid) });
    await this._tryPostSystemMessage(platoonId, `${displayName} joined the platoon`);
  }

  /** The departure is announced first, while the driver can still write to the chat. */
  async leavePlatoon(platoonId: string, uid: string, displayName: string): Promise<void> {
    await this._tryPostSystemMessage(platoonId, `${displayName} left the platoon`);
    await this.db.update(this._platoonDoc(platoonId), { currentMemberIds: arrayRemove(uid) });
  }

  async _postSystemMessage(platoonId: string, text: string): Promise<void> {
    await this.db.add(this._messagesOf(platoonId), {
      senderId: 'system',
      isSystem: true,
      text,
      sentAt: serverTimestamp(),
    });
  }

  /** Best effort: a lost announcement must never fail the membership change around it. */
  async _tryPostSystemMessage(platoonId: string, text: string): Promise<void> {
    try {
      await this._postSystemMessage(platoonId, text);
    } catch (error) {
      // Announcements are not essential.
      log.warn('announcement not posted', error);
    }
  }

  /** The whole history, oldest first, as the documents' data maps; delivered again on every
   * change. Each map also carries its document id and pending state (see messageData). */
  chatStream(platoonId: string): Observable<MessageData[]> {
    let collection: string;
    try {
      collection = this._messagesOf(platoonId);
    } catch (error) {
      return throwError(() => error);
    }
    return this.db
      .watchQuery({ collection, orderBy: 'sentAt' })
      .pipe(
        map((snapshots) =>
          snapshots.map((s) => tagMessage(s.data() ?? {}, s.id, s.hasPendingWrites)),
        ),
      );
  }

  async sendMessage(
    platoonId: string,
    senderId: string,
    senderName: string,
    senderVehicleNumber: string,
    text: string,
  ): Promise<void> {
    await this.db.add(this._messagesOf(platoonId), {
      senderId,
      senderName,
      senderVehicleNumber,
      text,
      sentAt: serverTimestamp(),
    });
  }
  // ─── end of membership and chat ────────────────────────────────────────────────────────
}
