// The notification functions on the stand-in: the page that commits a write runs the same
// handlers Cloud Functions run (functions/src/core), over the stand-in's server state, and
// delivers to the local outbox (`localOutbox/{id}`, past the rules, read by LocalPush in the
// receiving tab). One tab of the browser runs the scheduled step, as the cloud runs it once.
import {
  onMessageCreated,
  onPlatoonWritten,
  onSchedule,
  type Notifier,
} from '../../../functions/src/core/handlers';
import {
  devicesPath,
  millisOf,
  readPlatoon,
  readRequest,
  requestPath,
} from '../../../functions/src/core/documents';
import type {
  ChatFlush,
  Delivery,
  Device,
  DuePlatoon,
  NotificationStore,
  Sender,
  SendResult,
} from '../../../functions/src/core/ports';
import {
  countMessage,
  departuresIn,
  flushWindow,
  readWindow,
  windowFields,
  type ChatWindow,
} from '../../../functions/src/core/throttle';
import { Timestamp, autoId, type DocumentData } from '../cloud';
import { logger } from '../../utils/log';
import type { CommittedWrite, LocalCloud } from './localCloud';
import { toDocumentData } from './values';

const log = logger('localFunctions');

export const OUTBOX = 'localOutbox';
/** The stand-in's tokens; anything else is no device of the stand-in's. */
export const LOCAL_TOKEN_PREFIX = 'local:';
const EVENTS = 'notificationEvents';
const THROTTLE = 'notificationThrottle';
const RECORD_MS = 2 * 24 * 3600_000;
/** How often the scheduled step runs here (the cloud runs it every five minutes). */
const SCHEDULE_EVERY_MS = 60_000;

const PLATOON = /^platoons\/([^/]+)$/;
const MESSAGE = /^platoons\/([^/]+)\/messages\/([^/]+)$/;

function docId(eventId: string): string {
  return eventId.replace(/[^A-Za-z0-9:._-]/g, '_');
}

/** The handlers' store over the stand-in's server state (its own records seeded, as the
 * functions write past the rules). Lists scan their collection: the stand-in's are small. */
export class LocalNotificationStore implements NotificationStore {
  constructor(private readonly cloud: LocalCloud) {}

  private read(path: string): DocumentData | undefined {
    return this.cloud.read(path);
  }

  async devicesOf(uid: string, nowMs: number, limit: number): Promise<Device[]> {
    return this.cloud
      .list(devicesPath(uid))
      .map((path) => ({ path, d: this.read(path) }))
      .filter(({ d }) => typeof d?.token === 'string' && (millisOf(d.expireAt) ?? 0) > nowMs)
      .sort((a, b) => (millisOf(b.d?.updatedAt) ?? 0) - (millisOf(a.d?.updatedAt) ?? 0))
      .slice(0, limit)
      .map(({ path, d }) => ({
        id: path.slice(path.lastIndexOf('/') + 1),
        token: d!.token as string,
        language: typeof d!.language === 'string' ? d!.language : '',
      }));
  }

  async removeDevice(uid: string, deviceId: string): Promise<void> {
    this.cloud.unseed(`${devicesPath(uid)}/${deviceId}`);
  }

  async claimEvent(eventId: string, nowMs: number): Promise<boolean> {
    const path = `${EVENTS}/${docId(eventId)}`;
    if (this.read(path)) return false;
    this.cloud.seed(path, { at: Timestamp.fromMillis(nowMs), expireAt: this.expiry(nowMs) });
    return true;
  }

  async releaseEvent(eventId: string): Promise<void> {
    this.cloud.unseed(`${EVENTS}/${docId(eventId)}`);
  }

  async platoon(platoonId: string) {
    return readPlatoon(this.read(`platoons/${platoonId}`));
  }

  async request(platoonId: string, uid: string) {
    return readRequest(this.read(requestPath(platoonId, uid)));
  }

  async countChatMessage(
    platoonId: string,
    senderId: string,
    nowMs: number,
    windowMs: number,
  ): Promise<number> {
    const path = `${THROTTLE}/${platoonId}`;
    const { window, announce } = countMessage(this.window(path), senderId, nowMs, windowMs);
    this.cloud.seed(path, this.windowData(window, nowMs, windowMs));
    return announce;
  }

  async takeDueChats(nowMs: number, windowMs: number, limit: number): Promise<ChatFlush[]> {
    const out: ChatFlush[] = [];
    for (const path of this.cloud.list(THROTTLE)) {
      if (out.length >= limit) break;
      const flush = flushWindow(this.window(path), nowMs, windowMs);
      if (!flush) continue;
      const { window, ...announced } = flush;
      this.cloud.seed(path, this.windowData(window, nowMs, windowMs));
      out.push({ platoonId: path.slice(THROTTLE.length + 1), ...announced });
    }
    return out;
  }

  async departingBetween(
    fromMs: number,
    toMs: number,
    limit: number,
    after?: DuePlatoon,
  ): Promise<DuePlatoon[]> {
    const all = this.cloud.list('platoons').flatMap((path) => {
      const platoon = readPlatoon(this.read(path));
      return platoon ? [{ id: path.slice('platoons/'.length), platoon }] : [];
    });
    return departuresIn(all, fromMs, toMs, limit, after);
  }

  private window(path: string): ChatWindow | null {
    return readWindow(this.read(path));
  }

  private windowData(w: ChatWindow, nowMs: number, windowMs: number): DocumentData {
    return windowFields(w, nowMs, windowMs, RECORD_MS, (ms) => Timestamp.fromMillis(ms));
  }

  private expiry(nowMs: number): Timestamp {
    return Timestamp.fromMillis(nowMs + RECORD_MS);
  }
}

/** Delivers into the outbox, where the tab holding the token picks it up. */
export class LocalOutboxSender implements Sender {
  constructor(private readonly cloud: LocalCloud) {}

  async send(deliveries: readonly Delivery[]): Promise<SendResult[]> {
    return deliveries.map((d) => {
      if (!d.device.token.startsWith(LOCAL_TOKEN_PREFIX)) return 'stale';
      this.cloud.seed(`${OUTBOX}/${autoId()}`, {
        token: d.device.token,
        title: d.title,
        channel: d.channel,
        ...d.data,
        sentAt: Timestamp.now(),
      });
      return 'sent';
    });
  }
}

function dataOf(value: CommittedWrite['changes'][number]['before']): DocumentData | null {
  return value ? toDocumentData(value) : null;
}

/** Runs the handlers on this page's commits, and the scheduled step in one tab. Returns the way
 * to stop. */
export function installLocalFunctions(cloud: LocalCloud): () => void {
  const notifier: Notifier = {
    store: new LocalNotificationStore(cloud),
    sender: new LocalOutboxSender(cloud),
    warn: (message, detail) => log.warn(message, detail),
  };
  const run = (what: string, work: Promise<unknown>) =>
    work.catch((error: unknown) => log.warn(`notification trigger ${what} failed`, error));

  const stopCommits = cloud.onCommitted(({ changes, uid, time }) => {
    const now = time.toMillis();
    const eventAt = `${time.seconds}.${time.nanoseconds}`;
    for (const change of changes) {
      const platoon = PLATOON.exec(change.path);
      if (platoon && change.before && change.after) {
        void run(
          'platoon',
          onPlatoonWritten(
            notifier,
            {
              eventId: `${change.path}@${eventAt}`,
              platoonId: platoon[1],
              before: dataOf(change.before),
              after: dataOf(change.after),
              actorUid: uid,
            },
            now,
          ),
        );
      }
      const message = MESSAGE.exec(change.path);
      if (message && !change.before && change.after) {
        void run(
          'chat',
          onMessageCreated(
            notifier,
            { eventId: change.path, platoonId: message[1], message: dataOf(change.after) },
            now,
          ),
        );
      }
    }
  });

  // One tab holds the lock for its life and runs the schedule; the next takes over when it goes.
  let timer: ReturnType<typeof setInterval> | undefined;
  let release: (() => void) | undefined;
  const schedule = () => {
    timer = setInterval(
      () => void run('schedule', onSchedule(notifier, Date.now())),
      SCHEDULE_EVERY_MS,
    );
    return new Promise<void>((resolve) => (release = resolve));
  };
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks) void locks.request('travonel.localFunctions.schedule', schedule).catch(() => {});
  else void schedule();

  return () => {
    stopCommits();
    clearInterval(timer);
    release?.();
  };
}
