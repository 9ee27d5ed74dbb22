// Errors raised by the app itself read "Exception: <message>" when shown (in English; other
// languages show the message alone); platform errors (CloudError, AuthError, TypeError from a
// record) show their own text, after the screen's lead-in in the driver's language.
import { t } from '../i18n/i18n';
import { CloudError } from '../platform/cloud';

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

/** The text a screen shows after its fixed prefix, e.g. "Could not join: " + errorText(e). */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return t('error.app', { message: error.message });
  // The database names no reason for a refusal; the screens say what to do instead where they
  // know the likely reason, and this where they do not.
  if (error instanceof CloudError && error.code === 'permission-denied') return t('error.refused');
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
