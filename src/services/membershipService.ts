// Who is in a platoon: requests, acceptances, joining live, leaving, and the creator ending it.
// Each membership change is one update-fields call, so its fields change together; array
// union/remove keep concurrent joins and leaves by different drivers from overwriting each
// other. A join, an acceptance and a departure go out in one batch with their announcement
// (and the writer's message record), so the database can check that the announcement names
// the change it comes with, and a change queued offline is sent whole or not at all. Nothing
// is read or checked first: the detail screen decides who may do what, the rules refuse the
// rest (a full or ended platoon among them).
import {
  CloudError,
  arrayRemove,
  arrayUnion,
  defaultCloud,
  deleteField,
  serverTimestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
} from '../platform/cloud';
import { platoonPath } from './documentPaths';
import { messageWrites, withExpiry } from './chatService';

export class MembershipService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** The dotted path of one request's details. Request ids come from other drivers' writes, so
   * one that is not a single plain path segment must not reach into other fields. */
  private _requestDetailsField(uid: string): string {
    if (!/^[^.`~*/[\]\s]+$/.test(uid)) {
      throw new CloudError('invalid-argument', `Invalid user id "${uid}".`);
    }
    return `pendingRequestDetails.${uid}`;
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
        { kind: 'update', path: platoonPath(platoonId), fields },
        ...messageWrites(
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
    await this.db.update(platoonPath(platoonId), {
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
    await this.db.update(platoonPath(platoonId), {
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
    await this.db.update(platoonPath(platoonId), { status: 'cancelled' });
  }

  /** The creator ends a live platoon. */
  async endPlatoon(platoonId: string): Promise<void> {
    await this.db.update(platoonPath(platoonId), { status: 'completed' });
  }
}
