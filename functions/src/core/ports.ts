// What the handlers need of the world, so they run on Cloud Functions (firebase-admin and FCM)
// and in the stand-in's page alike.
import type { PlatoonData, RequestDetails } from './documents.js';

/** A registered device of a driver. */
export interface Device {
  /** The document id: the token's hash. */
  readonly id: string;
  readonly token: string;
  /** The app's language on that device. */
  readonly language: string;
}

/** What opening the notification shows. */
export type Opens = 'platoon' | 'chat';

/** Android notification channels the app creates. */
export type Channel = 'platoon' | 'chat';

export interface Delivery {
  readonly uid: string;
  readonly device: Device;
  readonly title: string;
  readonly channel: Channel;
  /** Read by the app when the notification is opened. */
  readonly data: Readonly<{ kind: string; platoonId: string; opens: Opens }>;
}

/** `stale`: the token is no longer registered (the app was removed, the token replaced). */
export type SendResult = 'sent' | 'stale' | 'failed';

export interface Sender {
  /** One result per delivery, in order. Rejects only when nothing could be sent at all. */
  send(deliveries: readonly Delivery[]): Promise<SendResult[]>;
}

export interface DuePlatoon {
  readonly id: string;
  readonly platoon: PlatoonData;
}

export interface ChatFlush {
  readonly platoonId: string;
  readonly count: number;
  /** The one driver who wrote every held-back message (not told of their own), else ''. */
  readonly heldBy: string;
  /** Names this flush, so a retried run sends it once. */
  readonly windowStartMs: number;
}

export interface NotificationStore {
  /** The driver's registered devices that have not expired at `nowMs`, at most `limit`. */
  devicesOf(uid: string, nowMs: number, limit: number): Promise<Device[]>;
  removeDevice(uid: string, deviceId: string): Promise<void>;
  /** Records that the event's notifications are being sent; false when it was recorded
   * already (a retry or a duplicate delivery of the event). */
  claimEvent(eventId: string, nowMs: number): Promise<boolean>;
  /** Forgets a claim whose sending failed, so the retry sends. */
  releaseEvent(eventId: string): Promise<void>;
  platoon(platoonId: string): Promise<PlatoonData | null>;
  /** A join request's details, from its own document; null when it is gone. */
  request(platoonId: string, uid: string): Promise<RequestDetails | null>;
  /** Counts one chat message of the platoon: the number of messages to announce now (this one
   * and those held back), or 0 while the platoon was notified less than `windowMs` ago. */
  countChatMessage(
    platoonId: string,
    senderId: string,
    nowMs: number,
    windowMs: number,
  ): Promise<number>;
  /** Takes up to `limit` platoons whose held-back messages are due (the window has passed),
   * starting a new window for each. */
  takeDueChats(nowMs: number, windowMs: number, limit: number): Promise<ChatFlush[]>;
  /** Planned, open platoons departing in [fromMs, toMs), by departure then id, a page of
   * `limit` after `after` (a platoon id of the previous page). */
  departingBetween(
    fromMs: number,
    toMs: number,
    limit: number,
    after?: DuePlatoon,
  ): Promise<DuePlatoon[]>;
}
