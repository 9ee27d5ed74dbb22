// The languages the app speaks: one entry each, beside its catalogue `messages/<code>.json`.
// The catalogue check writes the folder's codes into messageArgs.ts as `CatalogueLanguage`,
// and the list must have exactly those keys: the type checker names a catalogue without an
// entry and an entry without a catalogue. Also read by the build (plain Node), so this file
// imports nothing but types at load and names its relative imports' .ts files.
import type { Locale } from 'date-fns';
import type { CatalogueLanguage } from './messageArgs.ts';

export interface LanguageEntry {
  /** Its own name in its own script, so a driver finds theirs whatever is active. */
  readonly name: string;
  /** Its BCP 47 tag for the page and for Intl's words (month names, plural rules). */
  readonly locale: string;
  /** The primary subtags of the phone languages that pick it (`hi` matches `hi-IN`). */
  readonly phoneTags: readonly string[];
  /** The date pickers' month and weekday names, fetched when the pickers first open. */
  readonly dateLocale: () => Promise<Locale>;
}

/** In the order the profile's "Language" menu lists them. */
export const LANGUAGE_LIST = {
  en: {
    name: 'English',
    locale: 'en-IN',
    phoneTags: ['en'],
    dateLocale: () => import('date-fns/locale/en-US').then((m) => m.enUS),
  },
  hi: {
    name: 'हिन्दी',
    locale: 'hi-IN',
    phoneTags: ['hi'],
    dateLocale: () => import('date-fns/locale/hi').then((m) => m.hi),
  },
  mr: {
    name: 'मराठी',
    locale: 'mr-IN',
    phoneTags: ['mr'],
    // date-fns has no Marathi: Hindi's date forms (the same Indian order) with Intl's names.
    dateLocale: () =>
      Promise.all([import('date-fns/locale/hi'), import('./intlDateLocale.ts')]).then(
        ([{ hi }, { intlDateLocale }]) => intlDateLocale(hi, 'mr', 'mr-IN'),
      ),
  },
  bn: {
    name: 'বাংলা',
    locale: 'bn-IN',
    phoneTags: ['bn'],
    dateLocale: () => import('date-fns/locale/bn').then((m) => m.bn),
  },
  ta: {
    name: 'தமிழ்',
    locale: 'ta-IN',
    phoneTags: ['ta'],
    dateLocale: () => import('date-fns/locale/ta').then((m) => m.ta),
  },
  kn: {
    name: 'ಕನ್ನಡ',
    locale: 'kn-IN',
    phoneTags: ['kn'],
    dateLocale: () => import('date-fns/locale/kn').then((m) => m.kn),
  },
  te: {
    name: 'తెలుగు',
    locale: 'te-IN',
    phoneTags: ['te'],
    dateLocale: () => import('date-fns/locale/te').then((m) => m.te),
  },
} as const satisfies Record<CatalogueLanguage, LanguageEntry>;

export type Language = keyof typeof LANGUAGE_LIST;

export const LANGUAGES: readonly Language[] = Object.keys(LANGUAGE_LIST) as Language[];

/** A phone whose language has no catalogue gets English. */
export const DEFAULT_LANGUAGE: Language = 'en';

/** The locale Intl formats figures in. Speeds, distances, counts, times and dates keep Latin
 * digits in every language, as on number plates and road signs: Intl's own default for
 * Marathi and Bengali would write Devanagari and Bengali digits. */
export function intlLocale(language: Language): string {
  return `${LANGUAGE_LIST[language].locale}-u-nu-latn`;
}
