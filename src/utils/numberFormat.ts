// Rounding and fixed-decimal writing shared by every screen: halves always go to the value
// of larger magnitude (2.5 → 3, −2.5 → −3, 1.25 with one decimal → "1.3"). The rounded figure
// is then written in the active language's digits and grouping.
import { activeLanguage, t } from '../i18n/i18n';

/** Nearest whole number, a value exactly halfway going away from zero. Never returns −0. */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

/** A speed as every screen writes it, e.g. 72.5 → "73 km/h". */
export function kmhText(speedKmph: number): string {
  return t('unit.kmh', { speed: roundHalfAwayFromZero(speedKmph) });
}

/** A rounded decimal text ("1.3", "1250") as the active language writes numbers. */
export function localDecimal(text: string): string {
  return activeLanguage().decimal(text);
}

/** A distance as the screens write it: whole metres below a kilometre, else kilometres with
 * `kmDecimals` digits ("850 m", "1.3 km"). */
export function metresText(metres: number, kmDecimals: number): string {
  return metres >= 1000
    ? t('unit.km', { km: localDecimal(metresAsKmFixed(metres, kmDecimals)) })
    : t('unit.m', { m: roundHalfAwayFromZero(metres) });
}

// A double counts as "exactly halfway" when its shortest round-trip decimal text is (so 0.15 → "0.2"
// and 1.005 → "1.01", though their binary values lie a hair below the tie).

/** `x` written with exactly `decimals` digits after the point (0 to 100), rounded to the nearest
 * written value, halves away from zero. A result of all zeros carries no minus sign. */
export function toFixedHalfUp(x: number, decimals: number): string {
  return fixedFromDecimalText(x, decimals, 0);
}

/** Metres written as kilometres with `decimals` digits, e.g. (1250, 1) → "1.3". The point is
 * shifted in the decimal text, so no division error can move a value off its tie. */
export function metresAsKmFixed(metres: number, decimals: number): string {
  return fixedFromDecimalText(metres, decimals, -3);
}

function fixedFromDecimalText(x: number, decimals: number, shift: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be an integer from 0 to 100: ${decimals}`);
  }
  if (!Number.isFinite(x)) return String(x);
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(x)));
  if (!m) throw new RangeError(`Cannot format ${x}`);
  const digits = m[1] + (m[2] ?? '');
  // Position of the decimal point within `digits`.
  const point = m[1].length + Number(m[3] ?? 0) + shift;
  const keep = point + decimals; // digits before the rounding position
  let kept: number[];
  if (keep < 0) {
    kept = [];
  } else {
    kept = [];
    for (let i = 0; i < keep; i++) kept.push(i < digits.length ? digits.charCodeAt(i) - 48 : 0);
    const next = keep < digits.length ? digits.charCodeAt(keep) - 48 : 0;
    if (next >= 5) {
      let i = kept.length - 1;
      while (i >= 0 && kept[i] === 9) kept[i--] = 0;
      if (i >= 0) kept[i] += 1;
      else kept.unshift(1);
    }
  }
  // `kept` holds the integer value × 10^decimals; pad so there is at least one integer digit.
  while (kept.length < decimals + 1) kept.unshift(0);
  let text = kept.join('');
  // Leading zeros of the integer part (from an exponent form) are dropped, keeping one.
  const intLen = text.length - decimals;
  let start = 0;
  while (start < intLen - 1 && text[start] === '0') start++;
  text = text.slice(start);
  const intPart = text.slice(0, text.length - decimals);
  const fracPart = text.slice(text.length - decimals);
  const body = decimals > 0 ? `${intPart}.${fracPart}` : intPart;
  return x < 0 && /[1-9]/.test(body) ? `-${body}` : body;
}
