// Longest texts the database rules accept (firestore.rules); input fields stop at the same
// length so a driver never types something that would be refused.
/** A driver's own name (the rules' `isName`); names shown from records stay bounded at 100. */
export const NAME_MAX_LENGTH = 40;
export const VEHICLE_NUMBER_MAX_LENGTH = 32;
export const PLACE_MAX_LENGTH = 100;
export const CHAT_TEXT_MAX_LENGTH = 2000;
export const FEEDBACK_MAX_LENGTH = 10000;
export const REPORT_TEXT_MAX_LENGTH = 500;

/** A text's length as the rules' `size()` counts it: in characters (Unicode code points), so
 * an emoji is one, not the two UTF-16 units `String.length` counts. */
export function textLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += pairAt(text, i) ? 2 : 1) n++;
  return n;
}

/** The first `max` characters of a text, never half of one. */
export function cutToLength(text: string, max: number): string {
  let end = 0;
  for (let n = 0; n < max && end < text.length; n++) end += pairAt(text, end) ? 2 : 1;
  return text.slice(0, end);
}

/** Whether a surrogate pair (one character in two units) starts at `i`. */
function pairAt(text: string, i: number): boolean {
  const hi = text.charCodeAt(i);
  const lo = text.charCodeAt(i + 1);
  return hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff;
}
