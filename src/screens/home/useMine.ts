// The home screen's "Mine" listeners: held for the screen's whole life (the tab label carries the
// pending-request count), and the alerts are worked out from them; a new request's alert reads
// the request's own document for the name it shows (only the creator may read it).
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLive, type Live } from '../../app/useLive';
import { requestTitle, type Platoon } from '../../models/platoon';
import { MembershipService } from '../../services/membershipService';
import { t } from '../../i18n/i18n';
import type { PlatoonPosts } from '../../services/platoonPosts';
import {
  alertText,
  diffAlerts,
  loadAlertMemory,
  mineEntries,
  pendingTotal,
  saveAlertMemory,
  type AlertStore,
  type MineAlert,
  type MineEntry,
} from './mine';
import { logger } from '../../utils/log';

const log = logger('mine');

/** The device-side cut runs this often, for platoons that end while listened to. */
const TICK_MS = 60_000;
/** The server bounds are re-anchored this often; the cut on the device covers the time between. */
const REANCHOR_MS = 15 * 60_000;
/** One acceptance changes both lists, which may arrive one after the other: the alerts are
 * worked out once both have settled. */
const SETTLE_MS = 600;

export interface Mine {
  /** Undefined until both lists have arrived. */
  readonly entries: readonly MineEntry[] | undefined;
  readonly pendingTotal: number;
  readonly error: unknown;
}

function deviceStore(): AlertStore | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch (error) {
    // Storage switched off: alerts still show, and may show again after a reload.
    log.warn('no device storage for alerts', error);
    return null;
  }
}

function listOf(live: Live<Platoon[]>): Platoon[] | undefined {
  return live.error === undefined ? live.data : undefined;
}

export function useMine(
  service: PlatoonPosts,
  uid: string,
  onAlert: (alert: MineAlert) => void,
  store: AlertStore | null = deviceStore(),
): Mine {
  const [now, setNow] = useState(() => Date.now());
  const [anchor, setAnchor] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      setAnchor((a) => (t - a >= REANCHOR_MS ? t : a));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const memberships = useLive(
    () => (uid ? service.myPlatoonsFeed(uid, anchor) : null),
    [service, uid, anchor],
  );
  const requests = useLive(
    () => (uid ? service.myRequestsFeed(uid, anchor) : null),
    [service, uid, anchor],
  );
  const endedLists = useLive(
    () => (uid ? service.myEndedFeed(uid, anchor) : null),
    [service, uid, anchor],
  );
  const removedList = useLive(
    () => (uid ? service.myRemovedFeed(uid, anchor) : null),
    [service, uid, anchor],
  );
  const members = listOf(memberships);
  const asked = listOf(requests);
  const ended = listOf(endedLists);
  const removed = listOf(removedList);

  const alertRef = useRef(onAlert);
  alertRef.current = onAlert;
  const memory = useRef<{ uid: string; loaded: ReturnType<typeof loadAlertMemory> } | null>(null);
  useEffect(() => {
    if (
      !uid ||
      members === undefined ||
      asked === undefined ||
      ended === undefined ||
      removed === undefined
    )
      return;
    const timer = setTimeout(() => {
      if (memory.current?.uid !== uid)
        memory.current = { uid, loaded: loadAlertMemory(store, uid) };
      const { alerts, memory: next } = diffAlerts(
        memory.current.loaded,
        members,
        asked,
        uid,
        Date.now(),
        ended,
        removed,
      );
      memory.current = { uid, loaded: next };
      // Kept before anything is shown, so a reload right now does not show it again.
      saveAlertMemory(store, uid, next);
      for (const alert of alerts) {
        if (alert.kind !== 'request' || alert.requesterId in alert.platoon.pendingRequestDetails) {
          alertRef.current(alert);
          continue;
        }
        new MembershipService()
          .requestDetails(alert.platoon.id, alert.requesterId)
          .then(
            (details) => ({ ...alert, title: requestTitle(details, t('common.driver')) }),
            (error: unknown) => {
              log.warn('request details not read', error);
              return alert;
            },
          )
          .then((shown) => alertRef.current(shown));
      }
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [uid, members, asked, ended, removed, store]);

  const entries = useMemo(
    () =>
      members !== undefined && asked !== undefined
        ? mineEntries(members, asked, uid, now, ended ?? [], removed ?? [])
        : undefined,
    [members, asked, uid, now, ended, removed],
  );
  return {
    entries,
    pendingTotal: entries ? pendingTotal(entries) : 0,
    error: memberships.error ?? requests.error,
  };
}

/** An alert as the home screen shows it: its text, and the platoon it opens (if any). */
export interface MineNotice {
  readonly text: string;
  readonly platoonId: string | null;
}

/**
 * The listeners as a part that draws nothing, so the home screen can load their code after its
 * first draw: each change of the lists goes to `onChange`, each alert to `onNotice`.
 */
export function MineListeners({
  service,
  uid,
  onNotice,
  onChange,
}: {
  service: PlatoonPosts;
  uid: string;
  onNotice: (notice: MineNotice) => void;
  onChange: (mine: Mine) => void;
}): null {
  const { entries, pendingTotal, error } = useMine(service, uid, (alert) =>
    onNotice({
      text: alertText(alert),
      platoonId: alert.kind === 'notAccepted' ? null : alert.platoon.id,
    }),
  );
  useEffect(
    () => onChange({ entries, pendingTotal, error }),
    [onChange, entries, pendingTotal, error],
  );
  return null;
}
