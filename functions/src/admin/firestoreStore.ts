// The handlers' store on Cloud Firestore through firebase-admin. The records of this package
// (`notificationEvents`, `notificationThrottle`) are refused to every phone by the rules'
// default; they carry `expireAt` for their time-to-live policies.
import {
  FieldPath,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase-admin/firestore';
import { devicesPath, millisOf, readPlatoon, readRequest, requestPath } from '../core/documents.js';
import type { ChatFlush, Device, DuePlatoon, NotificationStore } from '../core/ports.js';
import {
  countMessage,
  flushWindow,
  readWindow,
  windowFields,
  type ChatWindow,
} from '../core/throttle.js';

const EVENTS = 'notificationEvents';
const THROTTLE = 'notificationThrottle';
/** Event records outlive every retry of their event. */
const EVENT_RECORD_MS = 7 * 24 * 3600_000;
const THROTTLE_RECORD_MS = 2 * 24 * 3600_000;

/** An event id as a document id: no slashes, bounded. */
export function eventDocId(eventId: string): string {
  return eventId.replace(/[/]/g, '_').slice(0, 500);
}

function readDevice(doc: DocumentSnapshot, nowMs: number): Device | null {
  const d = doc.data();
  if (!d || typeof d.token !== 'string' || d.token === '') return null;
  const expires = millisOf(d.expireAt);
  if (expires !== null && expires <= nowMs) return null;
  return { id: doc.id, token: d.token, language: typeof d.language === 'string' ? d.language : '' };
}

const windowData = (w: ChatWindow, nowMs: number, windowMs: number) =>
  windowFields(w, nowMs, windowMs, THROTTLE_RECORD_MS, (ms) => Timestamp.fromMillis(ms));

export class FirestoreNotificationStore implements NotificationStore {
  constructor(private readonly db: Firestore) {}

  async devicesOf(uid: string, nowMs: number, limit: number): Promise<Device[]> {
    const docs = await this.db
      .collection(devicesPath(uid))
      .orderBy('updatedAt', 'desc')
      .limit(limit)
      .get();
    return docs.docs.map((d) => readDevice(d, nowMs)).filter((d): d is Device => d !== null);
  }

  async removeDevice(uid: string, deviceId: string): Promise<void> {
    await this.db.doc(`${devicesPath(uid)}/${deviceId}`).delete();
  }

  async claimEvent(eventId: string, nowMs: number): Promise<boolean> {
    try {
      await this.db.doc(`${EVENTS}/${eventDocId(eventId)}`).create({
        at: Timestamp.fromMillis(nowMs),
        expireAt: Timestamp.fromMillis(nowMs + EVENT_RECORD_MS),
      });
      return true;
    } catch (error) {
      // ALREADY_EXISTS: sent (or being sent) by an earlier delivery of the event.
      if ((error as { code?: unknown }).code === 6) return false;
      throw error;
    }
  }

  async releaseEvent(eventId: string): Promise<void> {
    await this.db.doc(`${EVENTS}/${eventDocId(eventId)}`).delete();
  }

  async platoon(platoonId: string) {
    return readPlatoon((await this.db.doc(`platoons/${platoonId}`).get()).data());
  }

  async request(platoonId: string, uid: string) {
    return readRequest((await this.db.doc(requestPath(platoonId, uid)).get()).data());
  }

  countChatMessage(
    platoonId: string,
    senderId: string,
    nowMs: number,
    windowMs: number,
  ): Promise<number> {
    const ref = this.db.doc(`${THROTTLE}/${platoonId}`);
    return this.db.runTransaction(async (tx) => {
      const stored = readWindow((await tx.get(ref)).data());
      const { window, announce } = countMessage(stored, senderId, nowMs, windowMs);
      tx.set(ref, windowData(window, nowMs, windowMs));
      return announce;
    });
  }

  async takeDueChats(nowMs: number, windowMs: number, limit: number): Promise<ChatFlush[]> {
    const due = await this.db
      .collection(THROTTLE)
      .where('dueAt', '<=', Timestamp.fromMillis(nowMs))
      .orderBy('dueAt')
      .limit(limit)
      .get();
    const flushes: ChatFlush[] = [];
    for (const doc of due.docs) {
      const flush = await this.db.runTransaction(async (tx) => {
        const taken = flushWindow(readWindow((await tx.get(doc.ref)).data()), nowMs, windowMs);
        if (!taken) return null;
        const { window, ...announced } = taken;
        tx.set(doc.ref, windowData(window, nowMs, windowMs));
        return { platoonId: doc.id, ...announced };
      });
      if (flush) flushes.push(flush);
    }
    return flushes;
  }

  async departingBetween(
    fromMs: number,
    toMs: number,
    limit: number,
    after?: DuePlatoon,
  ): Promise<DuePlatoon[]> {
    let query = this.db
      .collection('platoons')
      .where('type', '==', 'planned')
      .where('status', '==', 'open')
      .where('plannedStartTime', '>=', Timestamp.fromMillis(fromMs))
      .where('plannedStartTime', '<', Timestamp.fromMillis(toMs))
      .orderBy('plannedStartTime')
      .orderBy(FieldPath.documentId())
      .limit(limit);
    if (after?.platoon.plannedStartMs != null) {
      query = query.startAfter(Timestamp.fromMillis(after.platoon.plannedStartMs), after.id);
    }
    const docs = await query.get();
    return docs.docs.flatMap((d) => {
      const platoon = readPlatoon(d.data());
      return platoon ? [{ id: d.id, platoon }] : [];
    });
  }
}
