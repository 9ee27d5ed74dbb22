// Who is in a platoon: requests, acceptances, joining live, leaving, removal by the creator,
// and the creator ending it.
// Each membership change is one update-fields call, so its fields change together; array
// union/remove keep concurrent joins and leaves by different drivers from overwriting each
// other. A join, an acceptance, a departure and a removal go out in one batch with their
// announcement (and the writer's message record), so the database can check that the
// announcement is exactly the text for the change it comes with, and a change queued offline
// is sent whole or not at all. A request's details live in their own document
// (platoons/{id}/requests/{uid}), which only the creator and the requester read. The detail
// screen decides who may do what; what the rules would refuse for a reason the app can know
// (too far away, too many joins this hour) is refused here first, in words.
import { map, type Observable } from 'rxjs';
import {
  CloudError,
  Timestamp,
  arrayRemove,
  arrayUnion,
  defaultCloud,
  deleteField,
  serverTimestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
} from '../platform/cloud';
import { haversineMeters } from '../utils/geoUtils';
import { DriverNotice } from '../utils/errors';
import { t } from '../i18n/i18n';
import type { RequestDetails } from '../models/platoon';
import { logger } from '../utils/log';
import { limitsPath, memberPath, platoonPath, requestPath, requestsPath } from './documentPaths';
import { messageWrites, withExpiry } from './chatService';
import { windowStep, type WindowKeys } from './rateWindow';
import { KEEP_MEMBER_LOCATION_MS } from './feedBounds';
import { storedMotion } from './locationService';
import { memberWriteTurn, trackMemberWrite } from './memberWrites';

const log = logger('membershipService');

/** How near a live platoon's position a driver must be to join it (the rules hold the same,
 * by an equirectangular distance; this margin keeps a driver the app lets through from being
 * refused by the rules' coarser sum). */
export const LIVE_JOIN_RADIUS_KM = 25;
const APP_JOIN_RADIUS_KM = LIVE_JOIN_RADIUS_KM - 0.5;

/** Live platoons a driver may join in an hour (the rules hold the same). */
export const LIVE_JOINS_PER_HOUR = 6;

/** Requests to join a driver may send in an hour (the rules hold the same). */
export const REQUESTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

/** The most requests the creator's list shows; the rules keep a platoon below 50 pending. */
const REQUESTS_LISTED = 50;

/** Where the joiner is as they join: their member location in the join batch. */
export interface JoinFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  /** Metres per second, as the location provider reports it. */
  readonly speed: number;
}

/** The joiner's vehicle, as their profile has it. */
export interface JoinVehicle {
  readonly vehicleType: string;
  readonly vehicleNumber: string;
}

/** One pending request as the creator sees it. */
export interface JoinRequest {
  readonly uid: string;
  readonly details: RequestDetails;
}

/** The details a request document holds, its text fields only. */
function requestDetailsOf(data: DocumentData | undefined): RequestDetails {
  const details: Record<string, string> = {};
  for (const key of ['name', 'vehicleType', 'vehicleNumber']) {
    if (typeof data?.[key] === 'string') details[key] = data[key];
  }
  return details;
}

export class MembershipService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** The dotted path of an older request's details in the platoon. Request ids come from other
   * drivers' writes, so one that is not a single plain path segment must not reach into other
   * fields. */
  private _legacyDetailsField(uid: string): string {
    if (!/^[^.`~*/[\]\s]+$/.test(uid)) {
      throw new CloudError('invalid-argument', `Invalid user id "${uid}".`);
    }
    return `pendingRequestDetails.${uid}`;
  }

  /** A membership update with its announcement, in one batch, with `more` writes (and
   * `limits` merged into the writer's message record). */
  private _announced(
    platoonId: string,
    writerUid: string,
    fields: DocumentData,
    text: string,
    expireAt: Date | undefined,
    { more = [], limits = {} }: { more?: BatchWrite[]; limits?: DocumentData } = {},
  ): Promise<void> {
    let writes: BatchWrite[];
    try {
      writes = [
        { kind: 'update', path: platoonPath(platoonId), fields },
        ...messageWrites(
          platoonId,
          writerUid,
          withExpiry(
            { senderId: 'system', isSystem: true, text, sentAt: serverTimestamp() },
            expireAt,
          ),
          limits,
        ),
        ...more,
      ];
    } catch (error) {
      return Promise.reject(error);
    }
    return this.db.writeBatch(writes);
  }

  /** Asks to join: the pending id in the platoon and the details in the request's own
   * document, which expires with the platoon, counted in the hour's requests (the eleventh
   * within the hour is refused here in words). */
  async requestToJoin(
    platoonId: string,
    uid: string,
    name: string,
    vehicleNumber: string,
    vehicleType: string,
    expireAt?: Date,
  ): Promise<void> {
    const step = await this._hourStep(
      uid,
      { start: 'askWindowStart', count: 'askWindowCount' },
      REQUESTS_PER_HOUR,
      (when) => t('request.tooMany', { count: REQUESTS_PER_HOUR, when }),
    );
    await this.db.writeBatch([
      {
        kind: 'update',
        path: platoonPath(platoonId),
        fields: { pendingRequestIds: arrayUnion(uid) },
      },
      {
        kind: 'set',
        path: limitsPath(uid),
        data: { ...step, lastAskPlatoonId: platoonId },
        merge: true,
      },
      {
        kind: 'set',
        path: requestPath(platoonId, uid),
        data: withExpiry(
          { name, vehicleType, vehicleNumber, requestedAt: serverTimestamp() },
          expireAt,
        ),
      },
    ]);
  }

  /** The pending requests of a platoon, for its creator: their own documents. */
  requestsStream(platoonId: string): Observable<JoinRequest[]> {
    return this.db
      .watchQuery({ collection: requestsPath(platoonId), limit: REQUESTS_LISTED })
      .pipe(
        map((snapshots) =>
          snapshots.map((s) => ({ uid: s.id, details: requestDetailsOf(s.data()) })),
        ),
      );
  }

  /** One request's details, for its platoon's creator (or its requester); undefined when gone. */
  async requestDetails(platoonId: string, uid: string): Promise<RequestDetails | undefined> {
    const snapshot = await this.db.get(requestPath(platoonId, uid));
    return snapshot.exists ? requestDetailsOf(snapshot.data()) : undefined;
  }

  /** The request's own document, and an older request's details in the platoon, go with the
   * decision. */
  private _settled(platoonId: string, uid: string): [DocumentData, BatchWrite] {
    return [
      { pendingRequestIds: arrayRemove(uid), [this._legacyDetailsField(uid)]: deleteField() },
      { kind: 'delete', path: requestPath(platoonId, uid) },
    ];
  }

  /** The creator (`creatorUid`) takes the requester `uid` in; announced with `displayName`. */
  async acceptRequest(
    platoonId: string,
    uid: string,
    displayName: string,
    creatorUid: string,
    expireAt?: Date,
  ): Promise<void> {
    const [fields, gone] = this._settled(platoonId, uid);
    await this._announced(
      platoonId,
      creatorUid,
      { ...fields, currentMemberIds: arrayUnion(uid) },
      `${displayName} joined the platoon`,
      expireAt,
      { more: [gone] },
    );
  }

  /** The creator turns a request down, or the requester takes it back. */
  async rejectRequest(platoonId: string, uid: string): Promise<void> {
    const [fields, gone] = this._settled(platoonId, uid);
    await this.db.writeBatch([{ kind: 'update', path: platoonPath(platoonId), fields }, gone]);
  }

  /** Joins a live platoon at once, with the joiner's member location (their vehicle and `fix`)
   * in the same batch: the rules take it only within 25 km of the platoon's position, and at
   * most six joins an hour. `position` is the platoon's. */
  async joinLiveInstantly(
    platoonId: string,
    uid: string,
    displayName: string,
    expireAt: Date | undefined,
    {
      vehicle,
      fix,
      position,
    }: { vehicle: JoinVehicle; fix: JoinFix; position: { lat: number; lng: number } | undefined },
  ): Promise<void> {
    if (
      position &&
      haversineMeters(fix.latitude, fix.longitude, position.lat, position.lng) >
        APP_JOIN_RADIUS_KM * 1000
    ) {
      throw new DriverNotice(t('join.tooFar', { km: LIVE_JOIN_RADIUS_KM }));
    }
    const step = await this._joinStep(uid);
    const [heading, speedKmph] = storedMotion(fix.heading, fix.speed);
    const location = memberPath(platoonId, uid);
    // Back at once after leaving: the document's last write must be 2 s old.
    await memberWriteTurn(location);
    const { vehicleType, vehicleNumber } = vehicle;
    const joined = this._announced(
      platoonId,
      uid,
      { currentMemberIds: arrayUnion(uid) },
      `${displayName} joined the platoon`,
      expireAt,
      {
        limits: step,
        more: [
          {
            kind: 'set',
            path: location,
            data: {
              vehicleType,
              vehicleNumber,
              liveLocation: {
                lat: fix.latitude,
                lng: fix.longitude,
                heading,
                speedKmph,
                // A one-off fix taken for this join (the best accuracy, none kept): new.
                fixAgeMs: 0,
                updatedAt: serverTimestamp(),
              },
              expireAt: Timestamp.fromMillis(Date.now() + KEEP_MEMBER_LOCATION_MS),
              writtenAt: serverTimestamp(),
            },
            merge: true,
          },
        ],
      },
    );
    // The sharing that follows the join finds the vehicle written.
    trackMemberWrite(location, joined, { vehicleType, vehicleNumber });
    await joined;
  }

  /** The joiner's next step of the hour's join window; the seventh join within the hour is
   * refused here in words. */
  private _joinStep(uid: string): Promise<DocumentData> {
    return this._hourStep(
      uid,
      { start: 'joinWindowStart', count: 'joinWindowCount' },
      LIVE_JOINS_PER_HOUR,
      (when) => t('join.tooMany', { count: LIVE_JOINS_PER_HOUR, when }),
    );
  }

  /** The driver's next step of an hour window of their limits record. */
  private async _hourStep(
    uid: string,
    keys: WindowKeys,
    max: number,
    full: (when: string) => string,
  ): Promise<DocumentData> {
    let record: DocumentData | undefined;
    try {
      record = (await this.db.get(limitsPath(uid))).data();
    } catch (error) {
      log.debug('limits not readable here; a new window', error);
    }
    return windowStep(record, keys, HOUR_MS, max, full);
  }

  /** The creator takes `uid` out of the platoon, announced as "<name> was removed from the
   * platoon"; the driver may not join or ask again, and their member location goes with it.
   * The removal's time is stamped for the removed driver, who is told and sees it for a day. */
  async removeMember(
    platoonId: string,
    uid: string,
    displayName: string,
    creatorUid: string,
    expireAt?: Date,
  ): Promise<void> {
    let location: string;
    try {
      location = memberPath(platoonId, uid);
    } catch (error) {
      return Promise.reject(error);
    }
    await this._announced(
      platoonId,
      creatorUid,
      {
        currentMemberIds: arrayRemove(uid),
        removedIds: arrayUnion(uid),
        // The removed driver finds the platoon by these for a day (`PlatoonPosts.myRemovedFeed`).
        [`removedAt.${uid}`]: serverTimestamp(),
        lastRemovedAt: serverTimestamp(),
      },
      `${displayName} was removed from the platoon`,
      expireAt,
      { more: [{ kind: 'delete', path: location }] },
    );
  }

  /** The departure and its announcement in one batch, issued at once: made offline, it is
   * queued whole (and kept across a restart) and arrives once. Resolves when the server took
   * it. The last member to leave a live platoon ends it (`lastOfLive`) in the same batch. The
   * phone's view may be behind: should someone have joined meanwhile, the rules refuse the ending
   * and the driver leaves alone; should the others have left meanwhile, the rules refuse leaving
   * an active platoon empty and the driver's departure ends it. With `dropLocation` (deleting
   * the account), the driver's member location goes in the same batch: the rules let its driver
   * delete it only as they leave. */
  leavePlatoon(
    platoonId: string,
    uid: string,
    displayName: string,
    {
      live = false,
      lastOfLive = false,
      expireAt,
      dropLocation = false,
    }: { live?: boolean; lastOfLive?: boolean; expireAt?: Date; dropLocation?: boolean } = {},
  ): Promise<void> {
    let more: BatchWrite[];
    try {
      more = dropLocation ? [{ kind: 'delete', path: memberPath(platoonId, uid) }] : [];
    } catch (error) {
      return Promise.reject(error);
    }
    const leave = (ending: boolean) =>
      this._announced(
        platoonId,
        uid,
        {
          currentMemberIds: arrayRemove(uid),
          ...(ending ? { status: 'completed', endedAt: serverTimestamp() } : {}),
        },
        `${displayName} left the platoon`,
        expireAt,
        { more },
      );
    if (!live && !lastOfLive) return leave(false);
    return leave(lastOfLive).catch((error: unknown) => {
      if (!(error instanceof CloudError && error.code === 'permission-denied')) throw error;
      return leave(!lastOfLive);
    });
  }

  /** The creator calls off a planned platoon. Its members and requesters find it by `endedAt`
   * for a day (`PlatoonPosts.myEndedFeed`) and are told. */
  async cancelPlatoon(platoonId: string): Promise<void> {
    await this.db.update(platoonPath(platoonId), {
      status: 'cancelled',
      endedAt: serverTimestamp(),
    });
  }

  /** The creator ends a live platoon; its members are told as for a cancelled one. */
  async endPlatoon(platoonId: string): Promise<void> {
    await this.db.update(platoonPath(platoonId), {
      status: 'completed',
      endedAt: serverTimestamp(),
    });
  }
}
