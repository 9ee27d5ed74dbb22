// Dates and times as the screens write them. English keeps the forms it has always shown
// ("7 Mar, 6:05 PM", where Intl's en-IN would write "pm"), written out here so the first
// screen needs no date library; other languages take Intl's forms for their locale, in Latin
// digits, with the AM/PM words of their own catalogue (`time.am`, `time.pm`), which Intl
// writes differently from one language to another.
import { activeLanguageOrNull } from './i18n';
import { intlLocale, type Language } from './languages';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const formats = new Map<string, Intl.DateTimeFormat>();

function intl(language: Language, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language}:${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(intlLocale(language), options);
    formats.set(key, f);
  }
  return f;
}

/** The phone's clock preference, as far as the platform tells it through its locale. */
export function uses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** Intl's text with its day period in the catalogue's words, when `language` is the one shown. */
function withCatalogueDayPeriod(f: Intl.DateTimeFormat, time: Date, language: Language): string {
  const active = activeLanguageOrNull();
  if (active?.language !== language) return f.format(time);
  const period = active.t(time.getHours() < 12 ? 'time.am' : 'time.pm');
  return f
    .formatToParts(time)
    .map((part) => (part.type === 'dayPeriod' ? period : part.value))
    .join('');
}

function englishTimeOfDay(time: Date, use24Hour: boolean): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return use24Hour
    ? `${String(hours).padStart(2, '0')}:${minutes}`
    : `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** In local time, e.g. 2:30 PM, or 14:30 on a 24-hour phone; 00:30 is 12:30 AM. */
export function timeOfDayText(
  time: Date,
  language: Language,
  use24Hour: boolean = uses24HourClock(),
): string {
  if (language === 'en') return englishTimeOfDay(time, use24Hour);
  const text = withCatalogueDayPeriod(
    intl(language, { hour: 'numeric', minute: '2-digit', hourCycle: use24Hour ? 'h23' : 'h12' }),
    time,
    language,
  );
  // "3:06 pm" stays on one line when the sentence around it wraps.
  return text.replaceAll(' ', '\u00a0');
}

/** The departure as cards show it, in local time, e.g. "7 Mar, 6:05 PM", "7 मार्च, 6:05 pm". */
export function departureText(time: Date, language: Language): string {
  if (language === 'en') {
    return `${time.getDate()} ${MONTHS[time.getMonth()]}, ${englishTimeOfDay(time, false)}`;
  }
  return withCatalogueDayPeriod(
    intl(language, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }),
    time,
    language,
  );
}

/** The departure as a screen reader says it on a card: the time the card draws, e.g.
 * "21 Dec, 9:05 AM", so what is heard is what is seen (and what speech input would say). */
export function spokenDepartureText(time: Date, language: Language): string {
  return departureText(time, language);
}

/** The departure button's text, e.g. "7/3/2025 · 6:05 PM", in the phone's clock style. */
export function departureButtonText(
  departure: Date,
  use24Hour: boolean,
  language: Language,
): string {
  const day =
    language === 'en'
      ? `${departure.getDate()}/${departure.getMonth() + 1}/${departure.getFullYear()}`
      : intl(language, { day: 'numeric', month: 'numeric', year: 'numeric' }).format(departure);
  return `${day} · ${timeOfDayText(departure, language, use24Hour)}`;
}
