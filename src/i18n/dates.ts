// Dates and times as the screens write them. English keeps the forms it has always shown
// ("7 Mar, 6:05 PM": Intl's en-IN would write "pm"); other languages take Intl's forms for
// their locale.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { LOCALES, type Language } from './i18n';

const formats = new Map<string, Intl.DateTimeFormat>();

function intl(language: Language, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${language}:${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(LOCALES[language], options);
    formats.set(key, f);
  }
  return f;
}

/** The departure as cards show it, e.g. "7 Mar, 6:05 PM", "7 मार्च, 6:05 pm". */
export function departureText(time: Date, language: Language): string {
  if (language === 'en') return format(time, 'd MMM, h:mm a', { locale: enUS });
  return intl(language, {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  }).format(time);
}

/** The departure button's text, e.g. "7/3/2025 · 6:05 PM", in the phone's clock style. */
export function departureButtonText(
  departure: Date,
  use24Hour: boolean,
  language: Language,
): string {
  if (language === 'en') {
    const day = `${departure.getDate()}/${departure.getMonth() + 1}/${departure.getFullYear()}`;
    const time = format(departure, use24Hour ? 'HH:mm' : 'h:mm a', { locale: enUS });
    return `${day} · ${time}`;
  }
  const day = intl(language, { day: 'numeric', month: 'numeric', year: 'numeric' }).format(
    departure,
  );
  const time = intl(language, {
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: use24Hour ? 'h23' : 'h12',
  }).format(departure);
  return `${day} · ${time}`;
}
