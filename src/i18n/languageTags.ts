// Which phone languages pick which catalogue, and where the driver's own choice is kept. Also
// read by the build, which writes the same rule into the page's head to fetch the catalogue
// early (scripts/vite/catalogues.ts), so the two cannot drift apart.

/** Key of the driver's choice in localStorage. */
export const LANGUAGE_STORE_KEY = 'travonel.language';

/** The language a phone gets when its first language's tag matches; English otherwise. */
export const PHONE_LANGUAGE_TAGS: readonly (readonly [language: string, tag: string])[] = [
  ['hi', '^hi(-|_|$)'],
];

export const DEFAULT_LANGUAGE = 'en';
