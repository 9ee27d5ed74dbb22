// The signed-in session's notifications, as a part of the home screen (which stays beneath
// every other screen): the device's registration, the question after the first create or
// request, notifications that arrive while the app is in front, and opened ones.
import { useEffect, useRef, useState } from 'react';
import { filter, mergeMap } from 'rxjs';
import type { PushNotice } from '../../platform/push';
import { PushService, isChatShown, notificationOffers } from '../../services/pushService';
import { NotificationAskDialog } from '../../widgets/NotificationAskDialog';
import { logger } from '../../utils/log';

const log = logger('pushAlerts');

/** In front, the home's own alerts tell these already (worked out from the live lists). */
const TOLD_BY_MINE = new Set(['request', 'accepted', 'notAccepted', 'cancelled', 'completed']);

/** Whether a notice that arrived in front is shown in the app. */
export function showInFront(notice: PushNotice): boolean {
  if (TOLD_BY_MINE.has(notice.kind)) return false;
  return !(notice.opens === 'chat' && isChatShown(notice.platoonId));
}

export function PushAlerts({
  uid,
  onNotice,
  onOpen,
  service: given,
}: {
  uid: string;
  /** A notification that arrived while the app is in front, to show in the app. */
  onNotice: (notice: PushNotice) => void;
  /** A notification the driver opened. */
  onOpen: (notice: PushNotice) => void;
  service?: PushService;
}) {
  const [service] = useState(() => given ?? new PushService());
  const [asking, setAsking] = useState(false);
  const handlers = useRef({ onNotice, onOpen });
  handlers.current = { onNotice, onOpen };

  useEffect(() => {
    if (!uid || !service.supported) return;
    const stop = service.follow(uid);
    const opened = service.opened().subscribe((n) => handlers.current.onOpen(n));
    const received = service
      .received()
      .pipe(filter(showInFront))
      .subscribe((n) => handlers.current.onNotice(n));
    const offers = notificationOffers()
      .pipe(
        filter((offered) => offered === uid),
        mergeMap(() => service.shouldAsk(uid)),
      )
      .subscribe((ask) => {
        if (ask) setAsking(true);
      });
    return () => {
      stop();
      opened.unsubscribe();
      received.unsubscribe();
      offers.unsubscribe();
    };
  }, [service, uid]);

  if (!asking) return null;
  return (
    <NotificationAskDialog
      onAnswer={(yes) => {
        setAsking(false);
        void service.answer(uid, yes).then((on) => log.info('notifications', on ? 'on' : 'off'));
      }}
    />
  );
}
