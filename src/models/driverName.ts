// Drivers' names: letters of any script with their marks, spaces and . ' -, at most 40 of them,
// and no digits, so a name can neither pass for a plate nor carry a message (the same pattern
// is `isName` in firestore.rules).

export const NAME_PATTERN = "[\\p{L}\\p{M} .'-]{1,40}";

const NAME = new RegExp(`^${NAME_PATTERN}$`, 'u');
const LETTER = /\p{L}/u;

/** A trimmed name the rules accept: the pattern, with at least one letter. */
export function isDriverName(name: string): boolean {
  return NAME.test(name) && LETTER.test(name);
}
