// The repository's firestore.rules, bundled as text: the rules the stand-in enforces by default.
import text from '../../../../firestore.rules?raw';

export function projectRules(): string {
  return text;
}
