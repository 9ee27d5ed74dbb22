// The message catalogues' check, run by every build: each catalogue has exactly the source's
// keys, parses as ICU message format and uses no placeholder the source does not have. It also
// writes the placeholders' types (src/i18n/messageArgs.ts), so a call with a wrong key or a
// missing or misnamed value fails the type check, and the codes of the catalogues, which the
// language list (src/i18n/languages.ts) must match.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { format as prettierFormat, resolveConfig } from 'prettier';
import type { Plugin } from 'vite';
import { headScript } from './headScript.ts';
import {
  LANGUAGE_STORE_KEY,
  PHONE_LANGUAGE_TAGS,
  cataloguePart,
} from '../../src/i18n/languageTags.ts';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../../src/i18n/languages.ts';

export const SOURCE_LANGUAGE = 'en';
/** Where the catalogues live and where their placeholder types are written. */
export const CATALOGUE_DIR = fileURLToPath(new URL('../../src/i18n/messages', import.meta.url));
export const MESSAGE_ARGS_FILE = fileURLToPath(
  new URL('../../src/i18n/messageArgs.ts', import.meta.url),
);

type ArgKind = 'text' | 'number' | 'date' | 'choice';

const KIND_TYPES: Record<ArgKind, string> = {
  text: 'string | number',
  number: 'number',
  date: 'Date | number',
  choice: 'string',
};

// A placeholder used both plainly and as a number must be a number.
const KIND_RANK: Record<ArgKind, number> = { text: 0, choice: 1, date: 2, number: 3 };

/** The placeholders of one parsed message, with the kind of value each takes. */
export function placeholders(elements: readonly MessageFormatElement[]): Map<string, ArgKind> {
  const found = new Map<string, ArgKind>();
  const add = (name: string, kind: ArgKind) => {
    const known = found.get(name);
    if (!known || KIND_RANK[kind] > KIND_RANK[known]) found.set(name, kind);
  };
  const walk = (els: readonly MessageFormatElement[]) => {
    for (const el of els) {
      switch (el.type) {
        case TYPE.argument:
          add(el.value, 'text');
          break;
        case TYPE.number:
          add(el.value, 'number');
          break;
        case TYPE.date:
        case TYPE.time:
          add(el.value, 'date');
          break;
        case TYPE.select:
          add(el.value, 'choice');
          for (const option of Object.values(el.options)) walk(option.value);
          break;
        case TYPE.plural:
          add(el.value, 'number');
          for (const option of Object.values(el.options)) walk(option.value);
          break;
        case TYPE.tag:
          walk(el.children);
          break;
        default:
          break;
      }
    }
  };
  walk(elements);
  return found;
}

export type Catalogues = Record<string, Record<string, unknown>>;

export function readCatalogues(dir: string): Catalogues {
  const result: Catalogues = {};
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    result[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  }
  return result;
}

function parsed(
  language: string,
  key: string,
  text: unknown,
  problems: string[],
): Map<string, ArgKind> | null {
  if (typeof text !== 'string') {
    problems.push(`${language}: "${key}" is not a text`);
    return null;
  }
  let elements: MessageFormatElement[];
  try {
    elements = parse(text, { requiresOtherClause: true });
  } catch (error) {
    problems.push(`${language}: "${key}" is not a valid ICU message (${String(error)})`);
    return null;
  }
  if (strayCount(elements, false)) {
    problems.push(
      `${language}: "${key}" has a # inside a select, which shows as "#": give the plural's own branches the #`,
    );
  }
  return placeholders(elements);
}

/** Whether a `#` sits in a select within a plural: only a plural's own branches replace it by
 * the count. */
function strayCount(elements: readonly MessageFormatElement[], inPlural: boolean): boolean {
  return elements.some((el) => {
    switch (el.type) {
      case TYPE.literal:
        return inPlural && el.value.includes('#');
      case TYPE.plural:
        return Object.values(el.options).some((o) => strayCount(o.value, true));
      case TYPE.select:
        return Object.values(el.options).some((o) => strayCount(o.value, inPlural));
      case TYPE.tag:
        return strayCount(el.children, inPlural);
      default:
        return false;
    }
  });
}

/** Every fault of the catalogues against the source language's, one line each, and every
 * catalogue without an entry in the language list (`listed`) and the other way round. */
export function catalogueProblems(
  catalogues: Catalogues,
  listed: readonly string[] = LANGUAGES,
): string[] {
  const problems: string[] = [];
  for (const language of Object.keys(catalogues)) {
    if (!listed.includes(language))
      problems.push(`${language}.json has no entry in src/i18n/languages.ts`);
  }
  for (const language of listed) {
    if (!(language in catalogues)) problems.push(`${language}: listed, but no ${language}.json`);
  }
  const source = catalogues[SOURCE_LANGUAGE];
  if (!source) return [...problems, `no ${SOURCE_LANGUAGE}.json catalogue`];
  const sourceArgs = new Map<string, Map<string, ArgKind>>();
  for (const [key, text] of Object.entries(source)) {
    const args = parsed(SOURCE_LANGUAGE, key, text, problems);
    if (args) sourceArgs.set(key, args);
  }
  for (const [language, catalogue] of Object.entries(catalogues)) {
    if (language === SOURCE_LANGUAGE) continue;
    for (const key of Object.keys(source)) {
      if (!(key in catalogue)) problems.push(`${language}: missing "${key}"`);
    }
    for (const [key, text] of Object.entries(catalogue)) {
      if (!(key in source)) {
        problems.push(`${language}: "${key}" is not in ${SOURCE_LANGUAGE}.json`);
        continue;
      }
      const args = parsed(language, key, text, problems);
      const allowed = sourceArgs.get(key);
      if (!args || !allowed) continue;
      for (const name of args.keys()) {
        if (!allowed.has(name))
          problems.push(`${language}: "${key}" has unknown placeholder {${name}}`);
      }
    }
  }
  return problems;
}

/** The source of src/i18n/messageArgs.ts: the placeholders of the source catalogue, and the
 * languages that have a catalogue. */
export async function argTypesSource(catalogues: Catalogues, file: string): Promise<string> {
  const source = catalogues[SOURCE_LANGUAGE];
  const lines = Object.entries(source).map(([key, text]) => {
    const args = typeof text === 'string' ? placeholders(parse(text)) : new Map<string, ArgKind>();
    const fields = [...args].map(([name, kind]) => `${name}: ${KIND_TYPES[kind]}`);
    return `  ${JSON.stringify(key)}: ${fields.length ? `{ ${fields.join('; ')} }` : 'void'};`;
  });
  const text = [
    `// Written by the catalogue check from messages/${SOURCE_LANGUAGE}.json: run \`npm run i18n\``,
    '// after changing its keys or placeholders.',
    'export interface MessageArgs {',
    ...lines,
    '}',
    '',
    '/** The languages with a catalogue in messages/: the language list must name exactly these. */',
    `export type CatalogueLanguage = ${Object.keys(catalogues)
      .map((code) => JSON.stringify(code))
      .join(' | ')};`,
    '',
  ].join('\n');
  const config = (await resolveConfig(file)) ?? {};
  return prettierFormat(text, { ...config, filepath: file });
}

/** A catalogue comes in two parts, `messages/<language>.json?part=first` (the texts of the first
 * screens) and `?part=rest`, each a chunk of its own. Builds carry them parsed, so the bundle
 * needs no ICU parser: the parser is swapped for FormatJS's parse-free entry (see
 * vite.config.ts), and each part becomes a map of message trees, which `intl-messageformat`
 * formats as it would the text. */
export function precompiledCatalogues(dir: string): Plugin {
  const prefix = `${resolve(dir)}/`;
  let building = false;
  return {
    name: 'travonel-precompiled-catalogues',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    load(id) {
      const [file, query = ''] = id.split('?');
      if (!file.startsWith(prefix) || !file.endsWith('.json')) return null;
      const part = /^part=(first|rest)$/.exec(query)?.[1];
      if (!part && !building) return null;
      const messages = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const kept = Object.entries(messages).filter(([key]) => !part || cataloguePart(key) === part);
      const json = JSON.stringify(
        Object.fromEntries(kept.map(([key, text]) => [key, building ? parse(text) : text])),
      );
      // A part (its id has a query) is a module of its own; the whole file stays JSON.
      return part ? `export default ${json};` : json;
    },
  };
}

/** The page's head script that starts fetching the driver's catalogue while the entry code
 * loads: the same choice as `preferredLanguage` (the kept choice, else the phone's language by
 * its primary subtag), then a module preload of the first part of that catalogue only. */
export function catalogueHintScript(files: Record<string, string>): string {
  const rule = JSON.stringify({
    files,
    key: LANGUAGE_STORE_KEY,
    tags: PHONE_LANGUAGE_TAGS,
    fallback: DEFAULT_LANGUAGE,
  });
  return `(function(r){try{var l=null;try{l=localStorage.getItem(r.key)}catch(e){}if(!Object.prototype.hasOwnProperty.call(r.files,l)){var n=((navigator.languages&&navigator.languages[0])||navigator.language||'').split(/[-_]/)[0].toLowerCase();l=r.fallback;for(var i=0;i<r.tags.length;i++)if(r.tags[i][1]===n){l=r.tags[i][0];break}}var k=document.createElement('link');k.rel='modulepreload';k.href=r.files[l];document.head.appendChild(k)}catch(e){}})(${rule});`;
}

/** Writes `catalogueHintScript` into the built page, naming each catalogue's hashed chunk. */
export function catalogueHint(dir: string): Plugin {
  const prefix = `${resolve(dir)}/`;
  return headScript('travonel-catalogue-hint', (bundle, base) => {
    const files: Record<string, string> = {};
    for (const output of Object.values(bundle)) {
      const id = output.type === 'chunk' ? output.facadeModuleId : null;
      const first = id?.startsWith(prefix)
        ? /^(\w+)\.json\?part=first$/.exec(id.slice(prefix.length))
        : null;
      if (first) files[first[1]] = `${base}${output.fileName}`;
    }
    return catalogueHintScript(files);
  });
}

/** Fails the build on a faulty catalogue or a types file that does not match the source. */
export function catalogueCheck(dir: string, typesFile: string): Plugin {
  return {
    name: 'travonel-catalogue-check',
    async buildStart() {
      const catalogues = readCatalogues(dir);
      const problems = catalogueProblems(catalogues);
      if (problems.length === 0) {
        const expected = await argTypesSource(catalogues, typesFile);
        let current: string;
        try {
          current = readFileSync(typesFile, 'utf8');
        } catch {
          current = '';
        }
        if (current !== expected) problems.push(`${typesFile} is out of date: run npm run i18n`);
      }
      if (problems.length > 0) {
        this.error(`Message catalogues:\n  ${problems.join('\n  ')}`);
      }
    },
  };
}
