// Indian registration numbers as identities: stored normalised (upper case, no spaces, dots or
// dashes) and only in the registration formats, so that a plate is something a driver can be
// matched to on the road and one account at a time can hold it (plates/{plate}, firestore.rules).

/** State and union territory codes in use on registration plates. */
const STATE_CODES = [
  'AN', 'AP', 'AR', 'AS', 'BR', 'CG', 'CH', 'DD', 'DL', 'DN', 'GA', 'GJ', 'HP', 'HR', 'JH',
  'JK', 'KA', 'KL', 'LA', 'LD', 'MH', 'ML', 'MN', 'MP', 'MZ', 'NL', 'OD', 'OR', 'PB', 'PY',
  'RJ', 'SK', 'TG', 'TN', 'TR', 'TS', 'UA', 'UK', 'UP', 'WB',
]; // prettier-ignore

/** The same pattern firestore.rules holds (`isPlate`): state code, district number, series
 * letters, four digits (KA01AB1234, DL3CAF0001); or the BH series: year, "BH", four digits,
 * one or two letters (22BH1234AA). */
export const PLATE_PATTERN = `(${STATE_CODES.join('|')})[0-9]{1,2}[A-Z]{1,3}[0-9]{4}|[0-9]{2}BH[0-9]{4}[A-Z]{1,2}`;

const PLATE = new RegExp(`^(${PLATE_PATTERN})$`);

/** What people type ("ka 01 ab-1234") as the plate is stored ("KA01AB1234"). */
export function normalisePlate(typed: string): string {
  return typed.toUpperCase().replace(/[\s.\-–—]/g, '');
}

/** A normalised plate in one of the registration formats. */
export function isPlate(plate: string): boolean {
  return PLATE.test(plate);
}

/** The document that makes one account the holder of a plate. */
export function plateClaimPath(plate: string): string {
  if (!isPlate(plate)) throw new TypeError(`"${plate}" is not a vehicle number.`);
  return `plates/${plate}`;
}
