// A driver's name as other drivers read it: letters, marks, digits, punctuation and single
// spaces. Emoji and control or format characters (which can reorder or hide text) are dropped;
// the joiners Indic scripts need between letters stay.

const EMOJI =
  /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u20e3\ufe0e\ufe0f]/gu;
// Control and format characters, but for the joiners between two letters (Devanagari "क्‍ष").
const CONTROL =
  /[\p{Cc}\p{Co}\p{Cn}]|(?<![\p{L}\p{M}])[\u200c\u200d]|[\u200c\u200d](?![\p{L}\p{M}])|(?![\u200c\u200d])\p{Cf}/gu;

export function plainName(typed: string): string {
  return typed.replace(EMOJI, '').replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}
