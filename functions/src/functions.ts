// The Cloud Functions: thin wrappers that turn each event into the handlers' plain data.
// Region asia-south1, beside the database.
import { setGlobalOptions } from 'firebase-functions/v2';
import * as logger from 'firebase-functions/logger';
import {
  onDocumentCreated,
  onDocumentUpdatedWithAuthContext,
} from 'firebase-functions/v2/firestore';
import { onSchedule as scheduled } from 'firebase-functions/v2/scheduler';
import {
  onMessageCreated,
  onPlatoonWritten,
  onSchedule,
  SCHEDULE_STEP_MS,
  type Notifier,
} from './core/handlers.js';

export const REGION = 'asia-south1';
export const TIME_ZONE = 'Asia/Kolkata';

setGlobalOptions({ region: REGION, maxInstances: 20 });

/** The functions over the notifier `make` gives (made once, on the first event). */
export function notificationFunctions(make: () => Notifier) {
  let notifier: Notifier | undefined;
  const get = () => (notifier ??= make());
  return {
    platoonChanged: onDocumentUpdatedWithAuthContext(
      { document: 'platoons/{platoonId}', retry: true },
      (event) =>
        onPlatoonWritten(
          get(),
          {
            eventId: event.id,
            platoonId: event.params.platoonId,
            before: event.data?.before.data(),
            after: event.data?.after.data(),
            actorUid: event.authType === 'system' ? null : (event.authId ?? null),
          },
          Date.parse(event.time),
        ),
    ),
    chatMessageAdded: onDocumentCreated(
      { document: 'platoons/{platoonId}/messages/{messageId}', retry: true },
      (event) =>
        onMessageCreated(
          get(),
          { eventId: event.id, platoonId: event.params.platoonId, message: event.data?.data() },
          Date.parse(event.time),
        ),
    ),
    departureReminders: scheduled(
      {
        schedule: `every ${SCHEDULE_STEP_MS / 60_000} minutes`,
        timeZone: TIME_ZONE,
        retryCount: 1,
      },
      (event) => onSchedule(get(), Date.parse(event.scheduleTime)).then(() => undefined),
    ),
  };
}

export function warn(message: string, detail?: unknown): void {
  logger.warn(message, detail);
}
