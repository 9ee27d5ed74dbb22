// The time of day as the phone shows it: 12-hour with AM/PM, or 24-hour where the phone is set
// to it. Written out here (not with the date library) so that screens of the first load do not
// wait for that library.

/** The phone's clock preference, as far as the platform tells it through its locale. */
export function uses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** In local time, e.g. 2:30 PM, or 14:30 on a 24-hour phone; 00:30 is 12:30 AM. */
export function timeOfDayText(time: Date, use24Hour: boolean = uses24HourClock()): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return use24Hour
    ? `${String(hours).padStart(2, '0')}:${minutes}`
    : `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
