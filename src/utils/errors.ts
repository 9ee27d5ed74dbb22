// Errors raised by the app itself read "Exception: <message>" when shown (in English; other
// languages show the message alone); platform errors (CloudError, AuthError, TypeError from a
// record) show their own text, after the screen's lead-in in the driver's language.
import { t } from '../i18n/i18n';

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows after its fixed prefix, e.g. "Could not join: " + errorText(e). */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return t('error.app', { message: error.message });
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
