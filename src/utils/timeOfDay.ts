// The time of day as the phone shows it: 12-hour with AM/PM, or 24-hour where the phone is set
// to it.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** The phone's clock preference, as far as the platform tells it through its locale. */
export function uses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** e.g. 2:30 PM, or 14:30 on a 24-hour phone. */
export function timeOfDayText(time: Date, use24Hour: boolean = uses24HourClock()): string {
  return format(time, use24Hour ? 'HH:mm' : 'h:mm a', { locale: enUS });
}
