// The next step of a counted window in the driver's limits record (firestore.rules,
// `isWindowStep`): a new window once the last one is `lengthMs` old, else one more in it, and
// in words when the window is full. Read from the record as this device has it.
import { Timestamp, serverTimestamp, type DocumentData } from '../platform/cloud';
import { activeLanguage } from '../i18n/i18n';
import { timeOfDayText } from '../i18n/dates';
import { DriverNotice } from '../utils/errors';

export interface WindowKeys {
  readonly start: string;
  readonly count: string;
}

/** `record` is the limits record (undefined when unreadable here: a new window); `full` says
 * what to do when the window holds `max` already, given when the next one opens. */
export function windowStep(
  record: DocumentData | undefined,
  keys: WindowKeys,
  lengthMs: number,
  max: number,
  full: (when: string) => string,
): DocumentData {
  const start = record?.[keys.start];
  const count = record?.[keys.count];
  const fresh = { [keys.start]: serverTimestamp(), [keys.count]: 1 };
  if (!(start instanceof Timestamp) || typeof count !== 'number') return fresh;
  const next = start.toMillis() + lengthMs;
  if (next <= Date.now()) return fresh;
  if (count >= max) {
    throw new DriverNotice(full(timeOfDayText(new Date(next), activeLanguage().language)));
  }
  return { [keys.count]: count + 1 };
}
