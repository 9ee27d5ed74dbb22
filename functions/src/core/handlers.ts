// The notification triggers as plain functions over documents and the ports. The Cloud
// Functions wrappers (../index.ts) and the stand-in's page call the same code.
import {
  hasEnded,
  readMessage,
  readPlatoon,
  type PlatoonData,
  type RequestDetails,
} from './documents.js';
import type { Channel, Delivery, NotificationStore, Opens, Sender, SendResult } from './ports.js';
import { countedKey, notificationText, timeOfDay, type TextKey, type TextValues } from './texts.js';

/** At most one chat notification per platoon in this time. */
export const CHAT_WINDOW_MS = 2 * 60_000;
/** Devices per driver that are notified; more are left out (newest registrations first). */
export const DEVICES_PER_DRIVER = 10;
/** The reminder goes out this long before the departure. */
export const REMIND_BEFORE_MS = 30 * 60_000;
/** How often the scheduled run comes; each run takes the departures of one such step. */
export const SCHEDULE_STEP_MS = 5 * 60_000;
/** Platoons read per page by the scheduled run, and pages per run. */
export const DEPARTURE_PAGE = 200;
export const DEPARTURE_PAGES = 10;
export const CHAT_FLUSHES_PER_RUN = 500;

export interface Notifier {
  readonly store: NotificationStore;
  readonly sender: Sender;
  /** The zone departure times are written in (India's on the server; the page's own on the
   * stand-in). */
  readonly timeZone?: string;
  readonly warn?: (message: string, detail?: unknown) => void;
}

/** One driver to notify, before the text is put in each device's language. */
export interface Notice {
  readonly uid: string;
  readonly key: TextKey;
  readonly values: TextValues;
  /** Set for times of day, written per device language. */
  readonly timeMs?: number;
  readonly channel: Channel;
  readonly kind: string;
  readonly platoonId: string;
  readonly opens: Opens;
  /** The request names nobody: `who` is the language's word for a driver. */
  readonly unnamed?: boolean;
}

export interface PlatoonChange {
  /** Names the event: the same for a retry or a duplicate delivery. */
  readonly eventId: string;
  readonly platoonId: string;
  readonly before: Readonly<Record<string, unknown>> | null | undefined;
  readonly after: Readonly<Record<string, unknown>> | null | undefined;
  /** Who wrote the change, when known. */
  readonly actorUid: string | null;
}

function requestTitle(details: RequestDetails | undefined): string | null {
  if (details?.vehicleNumber) return details.vehicleNumber;
  if (details?.name) return details.name;
  return null;
}

function platoonNotice(
  platoonId: string,
  uid: string,
  kind: string,
  key: TextKey,
  values: TextValues,
): Notice {
  return { uid, key, values, channel: 'platoon', kind, platoonId, opens: 'platoon' };
}

/** Who hears of a change of a platoon's document, and what; `requests` holds the details of
 * the requests the change adds, read from their own documents. */
export function platoonNotices(
  change: PlatoonChange,
  requests: Readonly<Record<string, RequestDetails | null>> = {},
): Notice[] {
  const before = readPlatoon(change.before);
  const after = readPlatoon(change.after);
  if (!before || !after) return [];
  const { platoonId, actorUid } = change;
  const highway = after.highway;
  const notice = (uid: string, kind: string, key: TextKey, values: TextValues = {}) =>
    platoonNotice(platoonId, uid, kind, key, { highway, ...values });
  const notices: Notice[] = [];

  if (!hasEnded(before) && hasEnded(after)) {
    const key = after.status === 'cancelled' ? 'platoon.cancelled' : 'platoon.ended';
    for (const uid of new Set([...before.members, ...before.pending])) {
      if (uid !== actorUid) notices.push(notice(uid, after.status, key));
    }
    return notices;
  }

  for (const uid of after.pending) {
    if (before.pending.includes(uid) || !after.createdBy || uid === after.createdBy) continue;
    const title = requestTitle(requests[uid] ?? after.requests[uid]);
    notices.push({
      ...notice(after.createdBy, 'request', 'request.new', { who: title ?? '' }),
      unnamed: title === null,
    });
  }

  for (const uid of before.pending) {
    if (after.pending.includes(uid)) continue;
    if (after.members.includes(uid)) {
      notices.push(
        after.type === 'live' || !after.originCity
          ? notice(uid, 'accepted', 'request.acceptedLive', { destination: after.destinationCity })
          : notice(uid, 'accepted', 'request.accepted', {
              origin: after.originCity,
              destination: after.destinationCity,
            }),
      );
    } else if (uid !== actorUid) {
      // Taken back by the requester is no news; turned down by the creator is.
      notices.push(notice(uid, 'notAccepted', 'request.notAccepted'));
    }
  }

  const removed = before.members.filter((uid) => !after.members.includes(uid));
  if (removed.length > 0) {
    for (const uid of removed) {
      if (uid !== actorUid) notices.push(notice(uid, 'removed', 'member.removed'));
    }
    // Requesters too: a seat may have come free.
    for (const uid of new Set([...after.members, ...after.pending])) {
      if (uid !== actorUid) notices.push(notice(uid, 'left', 'member.left'));
    }
  }
  return notices;
}

/** Sends the notices of one event once: the event is claimed first, and released again when
 * nothing could be sent, so the platform's retry sends. Stale tokens are removed. */
export async function deliver(
  n: Notifier,
  eventId: string,
  notices: readonly Notice[],
  nowMs: number,
): Promise<number> {
  if (notices.length === 0) return 0;
  if (!(await n.store.claimEvent(eventId, nowMs))) return 0;
  try {
    const deliveries: Delivery[] = [];
    const devices = new Map<string, Awaited<ReturnType<NotificationStore['devicesOf']>>>();
    for (const uid of new Set(notices.map((x) => x.uid))) {
      devices.set(uid, await n.store.devicesOf(uid, nowMs, DEVICES_PER_DRIVER));
    }
    for (const notice of notices) {
      for (const device of devices.get(notice.uid) ?? []) {
        deliveries.push({
          uid: notice.uid,
          device,
          title: textFor(notice, device.language, n.timeZone),
          channel: notice.channel,
          data: { kind: notice.kind, platoonId: notice.platoonId, opens: notice.opens },
        });
      }
    }
    if (deliveries.length === 0) return 0;
    const results: SendResult[] = await n.sender.send(deliveries);
    await Promise.all(
      deliveries.map((d, i) =>
        results[i] === 'stale' ? n.store.removeDevice(d.uid, d.device.id) : undefined,
      ),
    );
    const failed = results.filter((r) => r === 'failed').length;
    if (failed > 0) n.warn?.(`${failed} of ${deliveries.length} notifications not sent`, eventId);
    return results.filter((r) => r === 'sent').length;
  } catch (error) {
    await n.store.releaseEvent(eventId);
    throw error;
  }
}

function textFor(notice: Notice, language: string, timeZone: string | undefined): string {
  const values: Record<string, string | number> = { ...notice.values };
  if (notice.unnamed) {
    values.who = notificationText(language, 'unnamed.driver', {});
  }
  if (notice.timeMs !== undefined) values.time = timeOfDay(language, notice.timeMs, timeZone);
  const key = notice.key.startsWith('chat.')
    ? countedKey(language, 'chat', Number(values.count))
    : notice.key;
  return notificationText(language, key, values);
}

/** A platoon document was written (created, changed or deleted). */
export async function onPlatoonWritten(
  n: Notifier,
  change: PlatoonChange,
  nowMs: number,
): Promise<number> {
  // A new request's details are in its own document, written in the same batch.
  const before = readPlatoon(change.before);
  const after = readPlatoon(change.after);
  const added = after?.pending.filter((uid) => !before?.pending.includes(uid)) ?? [];
  const requests: Record<string, RequestDetails | null> = {};
  for (const uid of added) {
    requests[uid] = await n.store.request(change.platoonId, uid).catch((error: unknown) => {
      n.warn?.('request details not read', error);
      return null;
    });
  }
  return deliver(n, change.eventId, platoonNotices(change, requests), nowMs);
}

function chatNotices(platoonId: string, platoon: PlatoonData, except: string, count: number) {
  return platoon.members
    .filter((uid) => uid !== except)
    .map((uid): Notice => ({
      uid,
      key: 'chat.other',
      values: { count, highway: platoon.highway },
      channel: 'chat',
      kind: 'chat',
      platoonId,
      opens: 'chat',
    }));
}

/** A chat message was added: the other members hear of it, at most once per platoon in the
 * window; messages held back are counted into the next notification. System notes are not
 * announced. Whether a member has the chat open is for that phone to know: it drops a
 * notification for the chat on its screen. */
export async function onMessageCreated(
  n: Notifier,
  event: {
    eventId: string;
    platoonId: string;
    message: Readonly<Record<string, unknown>> | null | undefined;
  },
  nowMs: number,
): Promise<number> {
  const message = readMessage(event.message);
  if (!message || message.isSystem) return 0;
  const platoon = await n.store.platoon(event.platoonId);
  if (!platoon || hasEnded(platoon) || !platoon.members.includes(message.senderId)) return 0;
  const counted = `${event.eventId}:count`;
  if (!(await n.store.claimEvent(counted, nowMs))) return 0;
  const count = await n.store.countChatMessage(
    event.platoonId,
    message.senderId,
    nowMs,
    CHAT_WINDOW_MS,
  );
  if (count === 0) return 0;
  try {
    return await deliver(
      n,
      event.eventId,
      chatNotices(event.platoonId, platoon, message.senderId, count),
      nowMs,
    );
  } catch (error) {
    // The window has started: the retry counts this message as held back, and the scheduled
    // run announces it once the window has passed.
    await n.store.releaseEvent(counted);
    throw error;
  }
}

/** The scheduled run: reminders for the departures of its step, and the chat counts held back
 * in windows that have passed. */
export async function onSchedule(n: Notifier, nowMs: number): Promise<number> {
  return (await remindDepartures(n, nowMs)) + (await flushChats(n, nowMs));
}

/** Members of planned platoons that leave 30 to 35 minutes from now (the run's step) are told
 * the time. Each reminder is claimed by platoon and departure, so overlapping or repeated runs
 * send it once. */
export async function remindDepartures(n: Notifier, nowMs: number): Promise<number> {
  const from = nowMs + REMIND_BEFORE_MS;
  const to = from + SCHEDULE_STEP_MS;
  let sent = 0;
  let after: Awaited<ReturnType<NotificationStore['departingBetween']>>[number] | undefined;
  for (let page = 0; page < DEPARTURE_PAGES; page++) {
    const due = await n.store.departingBetween(from, to, DEPARTURE_PAGE, after);
    for (const { id, platoon } of due) {
      if (platoon.plannedStartMs === null || hasEnded(platoon)) continue;
      const notices = platoon.members.map((uid): Notice => ({
        ...platoonNotice(id, uid, 'departure', 'departure.soon', { highway: platoon.highway }),
        timeMs: platoon.plannedStartMs ?? undefined,
      }));
      sent += await deliver(n, `departure:${id}:${platoon.plannedStartMs}`, notices, nowMs);
    }
    if (due.length < DEPARTURE_PAGE) return sent;
    after = due[due.length - 1];
  }
  n.warn?.('more departures in one step than a run reminds of', { from, to });
  return sent;
}

/** Messages held back by the window are announced once it has passed. */
export async function flushChats(n: Notifier, nowMs: number): Promise<number> {
  let sent = 0;
  for (const flush of await n.store.takeDueChats(nowMs, CHAT_WINDOW_MS, CHAT_FLUSHES_PER_RUN)) {
    const platoon = await n.store.platoon(flush.platoonId);
    if (!platoon || hasEnded(platoon)) continue;
    sent += await deliver(
      n,
      `chat:${flush.platoonId}:${flush.windowStartMs}`,
      chatNotices(flush.platoonId, platoon, flush.heldBy, flush.count),
      nowMs,
    );
  }
  return sent;
}
