// Notification texts in the receiver's language. The functions cannot load the app's catalogues
// at run time, so they keep their own small one (messages/), which the app's catalogue test
// holds to the app's languages and to the texts the app shows for the same events.
import { en, type TextKey } from './messages/en.js';
import { hi } from './messages/hi.js';
import { ta } from './messages/ta.js';
import { kn } from './messages/kn.js';
import { te } from './messages/te.js';
import { bn } from './messages/bn.js';
import { mr } from './messages/mr.js';

export type { TextKey } from './messages/en.js';

export const CATALOGUES: Readonly<Record<string, Readonly<Record<TextKey, string>>>> = {
  en,
  hi,
  ta,
  kn,
  te,
  bn,
  mr,
};

export const DEFAULT_LANGUAGE = 'en';

/** The catalogue's language for a stored tag ("hi", "hi-IN"); English for anything else. */
export function languageOf(tag: string | undefined): string {
  const base = (tag ?? '').toLowerCase().split(/[-_]/)[0];
  return base in CATALOGUES ? base : DEFAULT_LANGUAGE;
}

export type TextValues = Readonly<Record<string, string | number>>;

/** The text of `key` with its placeholders filled; a number is written in the language's
 * figures, and `count` also picks the plural form (`<key>.one`, `<key>.other`). */
export function notificationText(language: string, key: TextKey, values: TextValues): string {
  const lang = languageOf(language);
  const catalogue = CATALOGUES[lang];
  // Latin digits in every language, as the app writes figures.
  const numbers = new Intl.NumberFormat(`${lang}-IN`, {
    useGrouping: false,
    numberingSystem: 'latn',
  });
  return catalogue[key].replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    return typeof value === 'number' ? numbers.format(value) : value;
  });
}

/** The plural form of a counted text, by the language's rules. */
export function countedKey(language: string, stem: 'chat', count: number): TextKey {
  const form = new Intl.PluralRules(`${languageOf(language)}-IN`).select(count);
  return form === 'one' ? `${stem}.one` : `${stem}.other`;
}

/** The placeholders a text uses, for the catalogue checks. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/** A time of day as the app writes it in the language: "9:05 AM" in English, Intl's form
 * elsewhere, in `timeZone` (the phone's own when undefined). */
export function timeOfDay(language: string, ms: number, timeZone: string | undefined): string {
  const lang = languageOf(language);
  const parts = new Intl.DateTimeFormat(`${lang}-IN`, {
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: 'h12',
    numberingSystem: 'latn',
    ...(timeZone ? { timeZone } : {}),
  });
  if (lang !== 'en') return parts.format(ms);
  const get = (type: string) => parts.formatToParts(ms).find((p) => p.type === type)?.value ?? '';
  return `${Number(get('hour'))}:${get('minute')} ${get('dayPeriod').toUpperCase()}`;
}
