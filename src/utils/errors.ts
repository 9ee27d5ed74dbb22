// Errors raised by the app itself read "Exception: <message>" when shown; platform errors
// (CloudError, AuthError, TypeError from a record) show their own text.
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
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
