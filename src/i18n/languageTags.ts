// Which phone languages pick which catalogue, where the driver's own choice is kept, and which
// texts come before the first screen. Also read by the build, which writes the same rule into
// the page's head to fetch the catalogue early and cuts each catalogue in two
// (scripts/vite/catalogues.ts), so the two cannot drift apart.
import { LANGUAGE_LIST, type Language } from './languages.ts';

/** Key of the driver's choice in localStorage. */
export const LANGUAGE_STORE_KEY = 'travonel.language';

/** The language a phone gets when its first language's primary subtag (lower case) is `tag`;
 * English otherwise. */
export const PHONE_LANGUAGE_TAGS: readonly (readonly [language: Language, tag: string])[] =
  Object.entries(LANGUAGE_LIST).flatMap(([language, { phoneTags }]) =>
    phoneTags.map((tag) => [language as Language, tag] as const),
  );

/** The primary subtag of a BCP 47 tag or an Android locale name: `hi-IN`, `HI_in` → `hi`. */
export function primarySubtag(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** Key groups (the part before the first dot) whose texts the first screens (login, home) and
 * the services they start can show: fetched before the first screen. The rest of a catalogue
 * follows the first screen, and every screen opened later waits for it. */
export const FIRST_SCREEN_GROUPS: readonly string[] = [
  'common',
  'error',
  'startup',
  'lazy',
  'gate',
  'time',
  'unit',
  'login',
  'home',
  'mine',
  'update',
  'card',
  'location',
  'notification',
  'sharing',
  'push',
];

/** The part of a catalogue a key belongs to. */
export function cataloguePart(key: string): 'first' | 'rest' {
  return FIRST_SCREEN_GROUPS.includes(key.slice(0, key.indexOf('.'))) ? 'first' : 'rest';
}
