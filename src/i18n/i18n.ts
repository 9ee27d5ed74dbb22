// The active language: its catalogue, its Intl locale and the formatters built from them.
// Imports nothing of the app, so every layer above the platform may use it. Catalogues are
// JSON files in ./messages, one per language, in ICU message format. Each comes in two chunks:
// the texts of the first screens, fetched before the first screen for the active language only,
// and the rest, fetched after it (every screen opened later waits for them).
import { IntlMessageFormat, type Formatters } from 'intl-messageformat';
import type { MessageArgs } from './messageArgs';
import { LANGUAGE_STORE_KEY, PHONE_LANGUAGE_TAGS, primarySubtag } from './languageTags';
import { DEFAULT_LANGUAGE, LANGUAGES, LANGUAGE_LIST, intlLocale, type Language } from './languages';

export { LANGUAGES, LANGUAGE_LIST, type Language };

export type MessageKey = keyof MessageArgs;
/** Texts, or (in a build) the message trees parsed from them. */
export type Catalogue = Readonly<
  Record<MessageKey, ConstructorParameters<typeof IntlMessageFormat>[0]>
>;

/** What a key takes: nothing, or an object with exactly its placeholders. */
export type ArgsOf<K extends MessageKey> = MessageArgs[K] extends void ? [] : [MessageArgs[K]];

export type Translate = <K extends MessageKey>(key: K, ...args: ArgsOf<K>) => string;

const STORE_KEY = LANGUAGE_STORE_KEY;

type Part = Partial<Catalogue>;
type Loader = () => Promise<Part>;

function loader(parts: Record<string, Loader>, language: Language): Loader {
  const load = parts[`./messages/${language}.json`];
  if (!load) throw new Error(`No catalogue messages/${language}.json`);
  return load;
}

let loaderTable: Readonly<Record<Language, { first: Loader; rest: Loader }>> | undefined;

/** Every catalogue in ./messages, in two chunks each (see languageTags.ts for which texts come
 * first); languages.ts holds the list to the folder. Made on first use: only the bundler
 * provides `import.meta.glob`, and a tool run in plain Node may import this module. */
function loaders(language: Language): { first: Loader; rest: Loader } {
  if (!loaderTable) {
    const first = import.meta.glob<Part>('./messages/*.json', {
      query: { part: 'first' },
      import: 'default',
    });
    const rest = import.meta.glob<Part>('./messages/*.json', {
      query: { part: 'rest' },
      import: 'default',
    });
    loaderTable = Object.fromEntries(
      LANGUAGES.map((code) => [code, { first: loader(first, code), rest: loader(rest, code) }]),
    ) as Record<Language, { first: Loader; rest: Loader }>;
  }
  return loaderTable[language];
}

function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The language of a BCP 47 tag: `hi`, `hi-IN`, `hi-Latn` → Hindi; one without a catalogue
 * English. */
export function languageOfTag(tag: string | undefined): Language {
  if (tag === undefined) return DEFAULT_LANGUAGE;
  const primary = primarySubtag(tag);
  return PHONE_LANGUAGE_TAGS.find(([, phoneTag]) => phoneTag === primary)?.[0] ?? DEFAULT_LANGUAGE;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A sandboxed page may refuse storage; the phone's language is used then.
    return null;
  }
}

/** The driver's choice kept on this device, else the phone's first language. */
export function preferredLanguage(): Language {
  let stored: string | null;
  try {
    stored = storage()?.getItem(STORE_KEY) ?? null;
  } catch {
    stored = null;
  }
  if (isLanguage(stored)) return stored;
  const phone = typeof navigator === 'undefined' ? undefined : navigator.languages?.[0];
  return languageOfTag(
    phone ?? (typeof navigator === 'undefined' ? undefined : navigator.language),
  );
}

export interface ActiveLanguage {
  readonly language: Language;
  /** The locale figures and dates are formatted in (Latin digits in every language). */
  readonly locale: string;
  readonly t: Translate;
  /** A decimal text already rounded by the app's rules ("1.3", "1250"), in the locale's digits
   * and grouping. */
  readonly decimal: (text: string) => string;
}

/** English keeps the plain figures it has always shown ("1250 m", not "1,250 m"); Hindi
 * groups the Indian way (12,34,567). */
function numberOptions(language: Language): Intl.NumberFormatOptions {
  return language === 'en' ? { useGrouping: false } : {};
}

function build(language: Language, messages: Part): ActiveLanguage {
  const locale = intlLocale(language);
  const numberDefaults = numberOptions(language);
  // Intl objects are costly to make and are asked for on every format: one per option set.
  const formatters: Formatters = {
    getNumberFormat: memoised(
      (locales?: string | string[], opts?: Intl.NumberFormatOptions) =>
        new Intl.NumberFormat(locales, { ...numberDefaults, ...opts }),
    ),
    getDateTimeFormat: memoised(
      (locales?: string | string[], opts?: Intl.DateTimeFormatOptions) =>
        new Intl.DateTimeFormat(locales, opts),
    ),
    getPluralRules: memoised(
      (locales?: string | string[], opts?: Intl.PluralRulesOptions) =>
        new Intl.PluralRules(locales, opts),
    ),
  };
  const compiled = new Map<MessageKey, IntlMessageFormat>();
  const t: Translate = (key, ...args) => {
    let mf = compiled.get(key);
    if (!mf) {
      const source = messages[key];
      // The catalogue check keeps every key present, and screens wait for the rest of the
      // catalogue: a key still missing shows itself.
      if (source === undefined) return key;
      mf = new IntlMessageFormat(source, locale, undefined, { formatters });
      compiled.set(key, mf);
    }
    return String(mf.format(args[0] as Record<string, string | number | Date> | undefined));
  };
  const decimals = new Map<number, Intl.NumberFormat>();
  const decimal = (text: string) => {
    const point = text.indexOf('.');
    const digits = point < 0 ? 0 : text.length - point - 1;
    let nf = decimals.get(digits);
    if (!nf) {
      nf = new Intl.NumberFormat(locale, {
        ...numberDefaults,
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
      decimals.set(digits, nf);
    }
    // A string is formatted as the exact decimal it spells, so no rounding happens here.
    return nf.format(text as unknown as number);
  };
  return { language, locale, t, decimal };
}

function memoised<A extends unknown[], R>(make: (...args: A) => R): (...args: A) => R {
  const made = new Map<string, R>();
  return (...args) => {
    const key = JSON.stringify(args);
    let value = made.get(key);
    if (value === undefined) {
      value = make(...args);
      made.set(key, value);
    }
    return value;
  };
}

let active: ActiveLanguage | null = null;
/** The active language's texts, which the rest of its catalogue joins. */
let activeMessages: Part = {};
/** The rest of the active language's catalogue: fetched, or being fetched. */
let rest: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Makes `messages` (a whole catalogue) the active one at once (tests, and after a load). */
export function activate(language: Language, messages: Part): void {
  activeMessages = { ...messages };
  active = build(language, activeMessages);
  rest = Promise.resolve();
  if (typeof document !== 'undefined')
    document.documentElement.lang = LANGUAGE_LIST[language].locale;
  for (const listener of listeners) listener();
}

/** Fetches a language's whole catalogue and makes it active. */
export async function loadLanguage(language: Language): Promise<void> {
  const [first, others] = await Promise.all([loaders(language).first(), loaders(language).rest()]);
  activate(language, { ...first, ...others });
}

/** Fetches the first screens' texts of a language and makes them active; `textsComplete`
 * brings the rest. */
export async function loadFirstScreenTexts(language: Language): Promise<void> {
  activate(language, await loaders(language).first());
  rest = null;
}

/** Resolves once the active language's whole catalogue is there, fetching the rest if it has
 * not been yet; a failed fetch is tried again on the next call. */
export function textsComplete(): Promise<void> {
  if (!active) return Promise.reject(new Error('No language loaded yet'));
  if (!rest) {
    const { language } = active;
    const messages = activeMessages;
    rest = loaders(language)
      .rest()
      .then(
        (others) => {
          // The texts already shown do not change, so nothing needs drawing again.
          Object.assign(messages, others);
        },
        (error: unknown) => {
          if (activeMessages === messages) rest = null;
          throw error;
        },
      );
  }
  return rest;
}

/** Switches the language and keeps the choice on this device. */
export async function chooseLanguage(language: Language): Promise<void> {
  await loadLanguage(language);
  try {
    storage()?.setItem(STORE_KEY, language);
  } catch {
    // Not kept: the phone's language applies again on the next start.
  }
}

export function activeLanguageOrNull(): ActiveLanguage | null {
  return active;
}

export function activeLanguage(): ActiveLanguage {
  if (!active) throw new Error('No language loaded yet');
  return active;
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The active language's text for `key`, for code outside the screens (services, errors). */
export const t: Translate = (key, ...args) => activeLanguage().t(key, ...args);
