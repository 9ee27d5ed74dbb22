// Checks the message catalogues and rewrites src/i18n/messageArgs.ts from the English one.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  SOURCE_LANGUAGE,
  argTypesSource,
  catalogueProblems,
  readCatalogues,
} from './vite/catalogues.ts';

const dir = fileURLToPath(new URL('../src/i18n/messages', import.meta.url));
const typesFile = fileURLToPath(new URL('../src/i18n/messageArgs.ts', import.meta.url));
const catalogues = readCatalogues(dir);
const problems = catalogueProblems(catalogues);
writeFileSync(typesFile, await argTypesSource(catalogues[SOURCE_LANGUAGE], typesFile));
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `${Object.keys(catalogues).length} catalogues, ${Object.keys(catalogues[SOURCE_LANGUAGE]).length} keys: ok`,
);
