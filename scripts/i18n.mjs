// Checks the message catalogues and rewrites src/i18n/messageArgs.ts from the English one.
import { writeFileSync } from 'node:fs';
import {
  SOURCE_LANGUAGE,
  argTypesSource,
  catalogueProblems,
  readCatalogues,
  CATALOGUE_DIR,
  MESSAGE_ARGS_FILE,
} from './vite/catalogues.ts';

const dir = CATALOGUE_DIR;
const typesFile = MESSAGE_ARGS_FILE;
const catalogues = readCatalogues(dir);
const problems = catalogueProblems(catalogues);
writeFileSync(typesFile, await argTypesSource(catalogues, typesFile));
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `${Object.keys(catalogues).length} catalogues, ${Object.keys(catalogues[SOURCE_LANGUAGE]).length} keys: ok`,
);
