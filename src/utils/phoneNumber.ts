// Indian mobile numbers as drivers type or paste them, and as the app shows them.

const SEPARATORS = /[\s\-().\u00a0]/g;

/**
 * The ten national digits of what a driver typed or pasted ("+91 98450 12345", "098450 12345",
 * "98450-12345", "0091…"), or null when it is not a ten-digit number. Only separators are
 * dropped; any other character refuses the text, so nothing typed is silently discarded.
 */
export function nationalDigits(typed: string): string | null {
  let digits = typed.trim().replace(SEPARATORS, '');
  if (digits.startsWith('+91')) digits = digits.slice(3);
  else if (digits.startsWith('0091')) digits = digits.slice(4);
  else if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return /^\d{10}$/.test(digits) ? digits : null;
}

/** "+919845012345" → "+91 98450 12345"; any other text is shown as it is. */
export function groupedPhoneNumber(international: string): string {
  const match = /^\+91(\d{5})(\d{5})$/.exec(international.replace(SEPARATORS, ''));
  return match ? `+91 ${match[1]} ${match[2]}` : international;
}
