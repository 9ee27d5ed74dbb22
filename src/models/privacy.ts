// The privacy policy's version. Raise it whenever the policy's text changes in substance: every
// driver whose recorded agreement is older is asked to agree again at the next start.
export const PRIVACY_POLICY_VERSION = 1;

/** Where the web build serves the policy and the account deletion, without signing in. */
export const PRIVACY_PATH = '/privacy';
export const ACCOUNT_DELETE_PATH = '/account/delete';

/** The contact the policy names, a build-time value (VITE_PRIVACY_CONTACT); '' when unset. */
export function privacyContact(): string {
  return import.meta.env.VITE_PRIVACY_CONTACT?.trim() ?? '';
}

/** The policy version a profile's data map records the driver's agreement to; 0 for none (or
 * a value that is not a whole number). */
export function agreedPrivacyVersion(data: unknown): number {
  if (data === null || typeof data !== 'object') return 0;
  const value = (data as Record<string, unknown>).privacyVersion;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** What a deleted driver's chat messages show instead of their name (stored in English and
 * translated when shown, as the chat's other stored labels). */
export const FORMER_DRIVER = 'Former driver';
