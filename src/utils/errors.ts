// What a driver reads when something fails: a short sentence in their language saying what to do
// next. Platform errors (AuthError, CloudError, LocationError, a record's TypeError) are mapped by
// their code; their own text, which is the SDK's English, goes to the log only. Errors raised by
// the app itself (AppException, DriverNotice) already carry a translated sentence and show it.
import { t } from '../i18n/i18n';
import type { MessageKey } from '../i18n/i18n';
import type { MessageArgs } from '../i18n/messageArgs';
import { logger } from './log';

const log = logger('errors');

/** A text without placeholders. */
type PlainKey = { [K in MessageKey]: MessageArgs[K] extends void ? K : never }[MessageKey];

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A refusal the app foresees (a plate held by another account, a limit reached), already in
 * the driver's words and language: screens show it as it is, with no lead-in. */
export class DriverNotice extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverNotice';
  }
}

/** What a screen shows for a failure after `lead` (e.g. "Could not save: {detail}"); a
 * DriverNotice alone. */
export function failureText(error: unknown, lead: (detail: string) => string): string {
  return error instanceof DriverNotice ? error.message : lead(errorText(error));
}

// Codes as the auth adapters give them (no "auth/" prefix), the web SDK's and the native ones.
const AUTH: Record<string, PlainKey> = {
  'invalid-verification-code': 'error.wrongCode',
  'missing-verification-code': 'error.missingCode',
  'code-expired': 'error.codeExpired',
  'session-expired': 'error.codeExpired',
  'invalid-verification-id': 'error.codeExpired',
  'missing-verification-id': 'error.codeExpired',
  'invalid-phone-number': 'error.badNumber',
  'missing-phone-number': 'error.badNumber',
  'too-many-requests': 'error.tooManyAttempts',
  'quota-exceeded': 'error.tooManyAttempts',
  'network-request-failed': 'error.offline',
  'user-disabled': 'error.accountDisabled',
  'user-token-expired': 'error.signedOut',
  'requires-recent-login': 'error.signedOut',
};

const CLOUD: Record<string, PlainKey> = {
  unavailable: 'error.offline',
  'deadline-exceeded': 'error.offline',
  // The database names no reason for a refusal; the screens say what to do instead where they
  // know the likely reason, and this where they do not.
  'permission-denied': 'error.refused',
  unauthenticated: 'error.signedOut',
  'not-found': 'error.notFound',
  'resource-exhausted': 'error.busy',
  aborted: 'error.changedMeanwhile',
  'failed-precondition': 'error.changedMeanwhile',
  'already-exists': 'error.changedMeanwhile',
  cancelled: 'error.tryAgain',
};

const LOCATION: Record<string, PlainKey> = {
  'permission-denied': 'error.locationDenied',
  'services-off': 'error.locationOff',
  'position-unavailable': 'error.locationUnavailable',
  timeout: 'error.locationTimeout',
  unsupported: 'error.locationUnsupported',
};

/** The message key an error reads as; 'error.unexpected' for anything without a known code. */
export function errorKey(error: unknown): PlainKey {
  const name = error instanceof Error ? error.name : '';
  const code = codeOf(error);
  const table =
    name === 'AuthError'
      ? AUTH
      : name === 'CloudError'
        ? CLOUD
        : name === 'LocationError'
          ? LOCATION
          : undefined;
  if (table && code && table[code]) return table[code];
  if (table === AUTH) return 'error.signInFailed';
  if (isNetworkFailure(error)) return 'error.offline';
  // A record that does not read as one (a malformed document).
  if (name === 'TypeError' && table === undefined) return 'error.unreadable';
  return 'error.unexpected';
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.replace(/^auth\//, '') : undefined;
}

// A fetch that never reached a server (lazy screen chunks, the update check).
function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    /failed to fetch|networkerror|load failed|dynamically imported module|network request failed/i.test(
      error.message,
    )
  );
}

// One log line per failure, however often a screen redraws the text.
const logged = new WeakSet<object>();

/** The text a screen shows after its fixed prefix, e.g. "Could not join: " + errorText(e). */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return t('error.app', { message: error.message });
  if (error instanceof DriverNotice) return error.message;
  if (typeof error === 'object' && error !== null) {
    if (!logged.has(error)) {
      logged.add(error);
      log.warn('shown as a plain sentence', error);
    }
  } else {
    log.warn('shown as a plain sentence', error);
  }
  return t(errorKey(error));
}
