// An in-memory store and a recording sender for the handler tests.
import type {
  ChatFlush,
  Delivery,
  Device,
  DuePlatoon,
  NotificationStore,
  Sender,
  SendResult,
} from '../core/ports.js';
import {
  readPlatoon,
  readRequest,
  type PlatoonData,
  type RequestDetails,
} from '../core/documents.js';
import { countMessage, departuresIn, flushWindow, type ChatWindow } from '../core/throttle.js';

export class MemoryStore implements NotificationStore {
  readonly devices = new Map<string, (Device & { expireAtMs?: number })[]>();
  readonly events = new Set<string>();
  readonly platoons = new Map<string, Record<string, unknown>>();
  /** Request documents by `platoonId/uid`. */
  readonly requests = new Map<string, Record<string, unknown>>();
  readonly throttle = new Map<string, ChatWindow>();

  addDevice(uid: string, id: string, language = 'en', expireAtMs?: number): void {
    const list = this.devices.get(uid) ?? [];
    list.push({ id, token: `token-${id}`, language, expireAtMs });
    this.devices.set(uid, list);
  }

  async devicesOf(uid: string, nowMs: number, limit: number): Promise<Device[]> {
    return (this.devices.get(uid) ?? [])
      .filter((d) => d.expireAtMs === undefined || d.expireAtMs > nowMs)
      .slice(0, limit);
  }
  async removeDevice(uid: string, deviceId: string): Promise<void> {
    this.devices.set(
      uid,
      (this.devices.get(uid) ?? []).filter((d) => d.id !== deviceId),
    );
  }
  async claimEvent(eventId: string): Promise<boolean> {
    if (this.events.has(eventId)) return false;
    this.events.add(eventId);
    return true;
  }
  async releaseEvent(eventId: string): Promise<void> {
    this.events.delete(eventId);
  }
  async platoon(platoonId: string): Promise<PlatoonData | null> {
    return readPlatoon(this.platoons.get(platoonId));
  }
  async request(platoonId: string, uid: string): Promise<RequestDetails | null> {
    return readRequest(this.requests.get(`${platoonId}/${uid}`));
  }
  async countChatMessage(
    platoonId: string,
    senderId: string,
    nowMs: number,
    windowMs: number,
  ): Promise<number> {
    const { window, announce } = countMessage(
      this.throttle.get(platoonId) ?? null,
      senderId,
      nowMs,
      windowMs,
    );
    this.throttle.set(platoonId, window);
    return announce;
  }
  async takeDueChats(nowMs: number, windowMs: number, limit: number): Promise<ChatFlush[]> {
    const out: ChatFlush[] = [];
    for (const [platoonId, stored] of this.throttle) {
      if (out.length >= limit) break;
      const flush = flushWindow(stored, nowMs, windowMs);
      if (!flush) continue;
      const { window, ...announced } = flush;
      this.throttle.set(platoonId, window);
      out.push({ platoonId, ...announced });
    }
    return out;
  }
  async departingBetween(
    fromMs: number,
    toMs: number,
    limit: number,
    after?: DuePlatoon,
  ): Promise<DuePlatoon[]> {
    const all = [...this.platoons].map(([id, data]) => ({ id, platoon: readPlatoon(data)! }));
    return departuresIn(all, fromMs, toMs, limit, after);
  }
}

export class RecordingSender implements Sender {
  readonly sent: Delivery[] = [];
  /** Tokens FCM reports as no longer registered. */
  readonly stale = new Set<string>();
  failNext = false;

  async send(deliveries: readonly Delivery[]): Promise<SendResult[]> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('network down');
    }
    return deliveries.map((d) => {
      if (this.stale.has(d.device.token)) return 'stale';
      this.sent.push(d);
      return 'sent';
    });
  }

  /** What each driver was told: uid → titles. */
  byDriver(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const d of this.sent) (out[d.uid] ??= []).push(d.title);
    return out;
  }
}

/** A stored Timestamp as the SDKs give it. */
export const at = (ms: number) => ({ toMillis: () => ms });

export function plannedPlatoon(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'planned',
    status: 'open',
    createdBy: 'creator',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    plannedStartTime: at(Date.UTC(2027, 0, 4, 3, 35)),
    currentMemberIds: ['creator'],
    pendingRequestIds: [],
    pendingRequestDetails: {},
    ...over,
  };
}
