// Rules from their text: the parser runs here, so code that only needs the repository's
// rules (shipped parsed, see projectRulesTree) does not carry it.
import { Rules } from './engine';
import { parseRules } from './parser';

export { RulesSyntaxError } from './parser';

/** Throws RulesSyntaxError (naming line and column) when the text does not parse. */
export function compileRules(text: string): Rules {
  return new Rules(parseRules(text));
}
