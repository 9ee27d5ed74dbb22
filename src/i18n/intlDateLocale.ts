// A date-fns locale for a language date-fns lacks: a related locale's date forms, with the
// month, weekday and AM/PM names the platform's Intl data gives for the language.
import type { Day, Locale, LocaleWidth, Month } from 'date-fns';

type Width = 'long' | 'short' | 'narrow';

const WIDTHS: Readonly<Record<LocaleWidth, Width>> = {
  wide: 'long',
  any: 'long',
  abbreviated: 'short',
  short: 'short',
  narrow: 'narrow',
};

/** `base` with the names of `locale` (an Intl tag, e.g. `mr-IN`), under date-fns's `code`. */
export function intlDateLocale(base: Locale, code: string, locale: string): Locale {
  const names = (
    option: 'month' | 'weekday',
    count: number,
    at: (i: number) => number,
  ): Record<Width, string[]> => {
    const table = {} as Record<Width, string[]>;
    for (const width of ['long', 'short', 'narrow'] as const) {
      const f = new Intl.DateTimeFormat(locale, { [option]: width, timeZone: 'UTC' });
      table[width] = Array.from({ length: count }, (_, i) => f.format(at(i)));
    }
    return table;
  };
  const months = names('month', 12, (m) => Date.UTC(2021, m, 15));
  // 3 January 2021 was a Sunday, date-fns's day 0.
  const days = names('weekday', 7, (d) => Date.UTC(2021, 0, 3 + d));
  const period = (hour: number) =>
    new Intl.DateTimeFormat(locale, { hour: 'numeric', hour12: true, timeZone: 'UTC' })
      .formatToParts(Date.UTC(2021, 0, 3, hour))
      .find((part) => part.type === 'dayPeriod')?.value ?? (hour < 12 ? 'AM' : 'PM');
  const am = period(9);
  const pm = period(15);
  return {
    ...base,
    code,
    localize: {
      ...base.localize,
      month: (month: Month, options) => months[WIDTHS[options?.width ?? 'wide']][month],
      day: (day: Day, options) => days[WIDTHS[options?.width ?? 'wide']][day],
      dayPeriod: (value) => (value === 'am' || value === 'midnight' ? am : pm),
    },
  };
}
