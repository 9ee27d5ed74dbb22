// @vitest-environment node
// The catalogue check every build runs, on small catalogues and on the app's own.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse } from '@formatjs/icu-messageformat-parser';
import { IntlMessageFormat } from 'intl-messageformat';
import {
  argTypesSource,
  catalogueHintScript,
  catalogueProblems,
  placeholders,
  readCatalogues,
  CATALOGUE_DIR,
  MESSAGE_ARGS_FILE,
} from './vite/catalogues';

const dir = CATALOGUE_DIR;
const typesFile = MESSAGE_ARGS_FILE;

const en = {
  'a.plain': 'Send',
  'a.arg': 'Posted by {poster}',
  'a.plural': '{count, plural, one {# car} other {# cars}}',
};

describe('catalogue check', () => {
  it.each([
    ['a complete catalogue', { ...en }, []],
    [
      'a missing key',
      { 'a.plain': 'भेजें', 'a.arg': '{poster} ने पोस्ट किया' },
      ['hi: missing "a.plural"'],
    ],
    [
      'a placeholder the source does not have',
      { ...en, 'a.arg': '{name} ने पोस्ट किया' },
      ['hi: "a.arg" has unknown placeholder {name}'],
    ],
    [
      'a placeholder inside a plural branch',
      { ...en, 'a.plural': '{count, plural, other {# गाड़ियाँ {extra}}}' },
      ['hi: "a.plural" has unknown placeholder {extra}'],
    ],
    ['a key the source lacks', { ...en, 'a.old': 'पुराना' }, ['hi: "a.old" is not in en.json']],
  ])('%s', (_, hi, problems) => {
    expect(catalogueProblems({ en, hi }, ['en', 'hi'])).toEqual(problems);
  });

  it.each([
    [
      'a catalogue the language list lacks',
      ['en'],
      ['hi.json has no entry in src/i18n/languages.ts'],
    ],
    ['a listed language without a catalogue', ['en', 'hi', 'ta'], ['ta: listed, but no ta.json']],
  ])('%s', (_, listed, problems) => {
    expect(catalogueProblems({ en, hi: en }, listed)).toEqual(problems);
  });

  it('refuses a count (#) inside a select within a plural, which would show as "#"', () => {
    const nested = '{count, plural, other {{noun, select, driver {# drivers} other {# cars}}}}';
    expect(catalogueProblems({ en: { ...en, 'a.plural': nested } }, ['en'])).toEqual([
      'en: "a.plural" has a # inside a select, which shows as "#": give the plural\'s own branches the #',
    ]);
    const inBranches = '{noun, select, driver {{count, plural, other {# drivers}}} other {# cars}}';
    expect(catalogueProblems({ en: { ...en, 'a.plural': inBranches } }, ['en'])).toEqual([]);
  });

  it('refuses a text that is not ICU message format', () => {
    const problems = catalogueProblems({ en, hi: { ...en, 'a.arg': 'Posted by {poster' } }, [
      'en',
      'hi',
    ]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^hi: "a.arg" is not a valid ICU message/);
  });

  it('types each placeholder by its use, and names the languages with a catalogue', async () => {
    const source = await argTypesSource(
      {
        en: {
          ...en,
          'a.date': 'Leaves {at, time, short} on {day, select, today {today} other {{day}}}',
        },
        hi: en,
      },
      typesFile,
    );
    expect(source).toContain("'a.plain': void;");
    expect(source).toContain("'a.arg': { poster: string | number };");
    expect(source).toContain("'a.plural': { count: number };");
    expect(source).toContain("'a.date': { at: Date | number; day: string };");
    expect(source).toContain("export type CatalogueLanguage = 'en' | 'hi';");
  });

  it('formats every built (parsed) message as its text', () => {
    const sample = {
      text: 'KA01',
      number: 1234.5,
      date: new Date(2025, 2, 7, 18, 5),
      choice: 'zz',
    };
    for (const [language, catalogue] of Object.entries(readCatalogues(dir))) {
      for (const [key, text] of Object.entries(catalogue) as [string, string][]) {
        const tree = parse(text);
        const values = Object.fromEntries(
          [...placeholders(tree)].map(([name, kind]) => [name, sample[kind]]),
        );
        const fromText = new IntlMessageFormat(text, language).format(values);
        expect(new IntlMessageFormat(tree, language).format(values), key).toBe(fromText);
      }
    }
  });

  it.each([
    ['the phone in Hindi', null, ['hi-IN', 'en-IN'], '/a/hi.js'],
    ['the phone in English', null, ['en-IN'], '/a/en.js'],
    ['a kept choice over the phone', 'en', ['hi-IN'], '/a/en.js'],
    ['a kept choice of Hindi', 'hi', ['ta-IN'], '/a/hi.js'],
    ['an unknown kept value', 'xx', ['xx-IN'], '/a/en.js'],
    ["a kept value that names an object's own key", 'constructor', ['mr-IN'], '/a/mr.js'],
    ['the phone in Marathi', null, ['mr-IN', 'hi-IN'], '/a/mr.js'],
    ['the phone in Bengali, as Android names it', null, ['bn_IN'], '/a/bn.js'],
  ])('the page head preloads one catalogue: %s', (_, stored, languages, expected) => {
    const links: { rel: string; href: string }[] = [];
    const run = new Function(
      'localStorage',
      'navigator',
      'document',
      catalogueHintScript({
        en: '/a/en.js',
        hi: '/a/hi.js',
        mr: '/a/mr.js',
        bn: '/a/bn.js',
      }),
    );
    run(
      { getItem: (key: string) => (key === 'travonel.language' ? stored : null) },
      { languages, language: languages[0] },
      {
        createElement: () => ({ rel: '', href: '' }),
        head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
      },
    );
    expect(links).toEqual([{ rel: 'modulepreload', href: expected }]);
  });

  it("passes the app's catalogues, and its types file is current", async () => {
    const catalogues = readCatalogues(dir);
    expect(Object.keys(catalogues)).toContain('hi');
    expect(catalogueProblems(catalogues)).toEqual([]);
    expect(readFileSync(typesFile, 'utf8')).toBe(await argTypesSource(catalogues, typesFile));
  });

  it('`npm run i18n` runs in plain Node, where every relative import must name its .ts file', () => {
    // Vite resolves a bare './x' for the build; Node's own loader does not.
    const out = execFileSync(process.execPath, ['scripts/i18n.mjs'], { encoding: 'utf8' });
    expect(out).toMatch(/catalogues, \d+ keys: ok/);
  });
});
