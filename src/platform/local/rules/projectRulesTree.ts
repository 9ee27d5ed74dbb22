// The repository's firestore.rules, parsed. The build runs this module once and ships its
// result (vite.config.ts), so the browser's stand-in starts without the parser or the text;
// elsewhere it parses the text when first called.
import { parseRules } from './parser';
import { projectRules } from './projectRules';
import { encodeRules, type RulesTree } from './tree';

export function projectRulesTree(): RulesTree {
  return encodeRules(parseRules(projectRules()));
}
