// "Mine": the driver's own platoons and pending requests, those of them that ended in the last
// day, and the alerts worked out from the same lists (accepted, not accepted, a new request on
// one of the driver's platoons, cancelled or ended by its creator, the driver removed from one).
// Pure: the screen hook feeds it the listeners' lists and keeps what it returns.
import { requestTitle, type Platoon } from '../../models/platoon';
import { logger } from '../../utils/log';
import { t } from '../../i18n/i18n';
import {
  ENDED_SHOWN_MS,
  LIVE_PLATOON_MAX_AGE_MS,
  PLANNED_DEPARTED_GRACE_MS,
} from '../../services/feedBounds';

const log = logger('mine');

export interface MineEntry {
  readonly platoon: Platoon;
  /** The driver asked to join and waits for the creator. */
  readonly requested: boolean;
  /** Requests waiting on the driver's own platoon (0 on anyone else's). */
  readonly pendingCount: number;
  /** Cancelled or ended in the last day: shown as such, never as current. */
  readonly ended?: boolean;
  /** The creator removed the driver in the last day: shown as such, never as current. */
  readonly removed?: boolean;
}

/** Whether the driver `uid` was removed from the platoon less than a day before `nowMs`. */
export function removedRecently(platoon: Platoon, uid: string, nowMs: number): boolean {
  const at = platoon.removedAt[uid];
  return (
    at !== undefined &&
    platoon.removedIds.includes(uid) &&
    !platoon.currentMemberIds.includes(uid) &&
    at.getTime() > nowMs - ENDED_SHOWN_MS
  );
}

/** Whether an ended platoon is still shown at `nowMs` (a day after it ended). */
export function endedRecently(platoon: Platoon, nowMs: number): boolean {
  return (
    platoon.hasEnded &&
    platoon.endedAt !== undefined &&
    platoon.endedAt.getTime() > nowMs - ENDED_SHOWN_MS
  );
}

/** When a platoon starts: its departure, or for a live one its creation. */
function startOf(platoon: Platoon): number {
  return (platoon.plannedStartTime ?? platoon.createdAt).getTime();
}

/** Whether a listed platoon has not ended at `nowMs`: the server bound holds at the anchor,
 * and documents age while listened to. */
export function stillCurrent(platoon: Platoon, nowMs: number): boolean {
  if (platoon.type === 'live') return platoon.createdAt.getTime() > nowMs - LIVE_PLATOON_MAX_AGE_MS;
  const departure = platoon.plannedStartTime;
  return departure !== undefined && departure.getTime() >= nowMs - PLANNED_DEPARTED_GRACE_MS;
}

/** The tab's list, soonest first; a platoon the driver is a member of is not also "Requested". */
export function mineEntries(
  memberships: readonly Platoon[],
  requests: readonly Platoon[],
  uid: string,
  nowMs: number,
  ended: readonly Platoon[] = [],
  removed: readonly Platoon[] = [],
): MineEntry[] {
  const entries = new Map<string, MineEntry>();
  for (const platoon of removed) {
    if (removedRecently(platoon, uid, nowMs)) {
      entries.set(platoon.id, { platoon, requested: false, pendingCount: 0, removed: true });
    }
  }
  for (const platoon of ended) {
    if (entries.has(platoon.id)) continue;
    if (endedRecently(platoon, nowMs)) {
      entries.set(platoon.id, { platoon, requested: false, pendingCount: 0, ended: true });
    }
  }
  for (const platoon of requests) {
    if (stillCurrent(platoon, nowMs) && !entries.has(platoon.id)) {
      entries.set(platoon.id, { platoon, requested: true, pendingCount: 0 });
    }
  }
  for (const platoon of memberships) {
    const shown = entries.get(platoon.id);
    if (!stillCurrent(platoon, nowMs) || shown?.ended || shown?.removed) continue;
    const pendingCount = platoon.createdBy === uid ? platoon.pendingRequestIds.length : 0;
    entries.set(platoon.id, { platoon, requested: false, pendingCount });
  }
  return [...entries.values()].sort(
    (a, b) =>
      startOf(a.platoon) - startOf(b.platoon) ||
      (a.platoon.id < b.platoon.id ? -1 : a.platoon.id > b.platoon.id ? 1 : 0),
  );
}

export { pendingLabel } from './pendingLabel';

export function pendingTotal(entries: readonly MineEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.pendingCount, 0);
}

// ─── Alerts ──────────────────────────────────────────────────────────────────────────────

/** What the driver has already been told about, kept across reloads so that each alert shows
 * once. Only what the lists hold now is kept, so it never grows. */
export interface AlertMemory {
  /** Pending requests of the driver: platoon id → highway and departure (ms). */
  readonly requested: Readonly<Record<string, { readonly highway: string; readonly at: number }>>;
  /** Requests already seen on the driver's own platoons: platoon id → requester ids. */
  readonly requests: Readonly<Record<string, readonly string[]>>;
  /** Platoons of others the driver was told had been cancelled or ended (absent in a memory
   * kept before ended platoons were told: none told yet). */
  readonly ended?: readonly string[];
  /** Platoons the driver was told they had been removed from (absent: none told yet). */
  readonly removed?: readonly string[];
}

export type MineAlert =
  | { readonly kind: 'accepted'; readonly platoon: Platoon }
  | { readonly kind: 'notAccepted'; readonly highway: string }
  | {
      readonly kind: 'request';
      readonly platoon: Platoon;
      readonly requesterId: string;
      readonly title: string;
    }
  | { readonly kind: 'ended'; readonly platoon: Platoon }
  | { readonly kind: 'removed'; readonly platoon: Platoon };

export function alertText(alert: MineAlert): string {
  switch (alert.kind) {
    case 'accepted': {
      const { highway, originCity: origin, destinationCity: destination } = alert.platoon;
      return alert.platoon.type === 'live'
        ? t('mine.alert.acceptedLive', { highway, destination })
        : t('mine.alert.accepted', { highway, origin, destination });
    }
    case 'notAccepted':
      return t('mine.alert.notAccepted', { highway: alert.highway });
    case 'request':
      return t('mine.alert.request', { title: alert.title, highway: alert.platoon.highway });
    case 'ended': {
      const { highway, originCity: origin, destinationCity: destination } = alert.platoon;
      if (alert.platoon.type === 'live') return t('mine.alert.endedLive', { highway, destination });
      return alert.platoon.status === 'cancelled'
        ? t('mine.alert.cancelled', { highway, origin, destination })
        : t('mine.alert.ended', { highway, origin, destination });
    }
    case 'removed': {
      const { highway, originCity: origin, destinationCity: destination } = alert.platoon;
      return alert.platoon.type === 'live'
        ? t('mine.alert.removedLive', { highway, destination })
        : t('mine.alert.removed', { highway, origin, destination });
    }
  }
}

/**
 * Compares the lists with what the driver was already told. Without a memory (the first run on
 * this device) everything is taken as known. A request that left the list without the driver
 * becoming a member was not accepted, unless its platoon had simply departed over an hour ago.
 */
export function diffAlerts(
  memory: AlertMemory | null,
  memberships: readonly Platoon[],
  requests: readonly Platoon[],
  uid: string,
  nowMs: number,
  ended: readonly Platoon[] = [],
  removed: readonly Platoon[] = [],
): { alerts: MineAlert[]; memory: AlertMemory } {
  const removedFrom = removed.filter((p) => removedRecently(p, uid, nowMs));
  const removedIds = new Set(removedFrom.map((p) => p.id));
  // The creator ended it themselves; everyone else in it or asking is told, once. A driver
  // removed from it is told of the removal instead.
  const othersEnded = ended.filter(
    (p) => p.createdBy !== uid && endedRecently(p, nowMs) && !removedIds.has(p.id),
  );
  const next: AlertMemory = {
    requested: Object.fromEntries(
      requests.map((p) => [
        p.id,
        { highway: p.highway, at: (p.plannedStartTime ?? p.createdAt).getTime() },
      ]),
    ),
    requests: Object.fromEntries(
      memberships
        .filter((p) => p.createdBy === uid)
        .map((p) => [p.id, [...new Set(p.pendingRequestIds)]]),
    ),
    ended: othersEnded.map((p) => p.id),
    removed: removedFrom.map((p) => p.id),
  };
  if (memory === null) return { alerts: [], memory: next };

  const alerts: MineAlert[] = [];
  const told = new Set(memory.ended ?? []);
  const endedIds = new Set(othersEnded.map((p) => p.id));
  for (const platoon of othersEnded) {
    if (!told.has(platoon.id)) alerts.push({ kind: 'ended', platoon });
  }
  const toldRemoved = new Set(memory.removed ?? []);
  for (const platoon of removedFrom) {
    if (!toldRemoved.has(platoon.id)) alerts.push({ kind: 'removed', platoon });
  }
  const memberOf = new Map(memberships.map((p) => [p.id, p]));
  for (const [id, was] of Object.entries(memory.requested)) {
    // A request whose platoon was called off is told as that, not as refused.
    if (id in next.requested || endedIds.has(id)) continue;
    const joined = memberOf.get(id);
    if (joined) alerts.push({ kind: 'accepted', platoon: joined });
    else if (was.at >= nowMs - PLANNED_DEPARTED_GRACE_MS) {
      alerts.push({ kind: 'notAccepted', highway: was.highway });
    }
  }
  for (const platoon of memberships) {
    const known = memory.requests[platoon.id];
    const seen = new Set(known ?? []);
    for (const requesterId of next.requests[platoon.id] ?? []) {
      if (seen.has(requesterId)) continue;
      alerts.push({
        kind: 'request',
        platoon,
        requesterId,
        title: requestTitle(platoon.pendingRequestDetails[requesterId], t('common.driver')),
      });
    }
  }
  return { alerts, memory: next };
}

/** Where the memory is kept: the device's own storage, per driver. */
export interface AlertStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const memoryKey = (uid: string) => `travonel.alerts.${uid}`;

export function loadAlertMemory(store: AlertStore | null, uid: string): AlertMemory | null {
  if (!store) return null;
  try {
    const raw = store.getItem(memoryKey(uid));
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as Partial<AlertMemory> | null;
    if (!parsed || typeof parsed !== 'object') return null;
    const requested = parsed.requested;
    const requests = parsed.requests;
    if (!requested || typeof requested !== 'object' || !requests || typeof requests !== 'object') {
      return null;
    }
    const ids = (list: unknown) =>
      Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : undefined;
    const ended = ids(parsed.ended);
    const removed = ids(parsed.removed);
    return {
      requested,
      requests,
      ...(ended ? { ended } : {}),
      ...(removed ? { removed } : {}),
    };
  } catch (error) {
    // Unreadable: start again from what the lists show now.
    log.warn('alert memory unreadable', error);
    return null;
  }
}

export function saveAlertMemory(store: AlertStore | null, uid: string, memory: AlertMemory): void {
  try {
    store?.setItem(memoryKey(uid), JSON.stringify(memory));
  } catch (error) {
    // Storage full or refused: an alert may then show again after a reload.
    log.warn('alert memory not kept', error);
  }
}
