import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activate, loadLanguage } from '../i18n/i18n';
import en from '../i18n/messages/en.json';
import { AuthError } from '../platform/auth';
import { CloudError } from '../platform/cloud';
import { locationError } from '../platform/location';
import { AppException, errorText } from './errors';
import { setLogLevel } from './log';

beforeEach(() => activate('en', en));
afterEach(() => {
  setLogLevel('silent');
  vi.restoreAllMocks();
});

describe('errorText', () => {
  it.each([
    [
      new AuthError('invalid-verification-code', 'The verification code from SMS/TOTP is invalid.'),
      /^That code is not right/,
    ],
    [new AuthError('auth/code-expired', 'The SMS code has timed out.'), /^This code has expired/],
    [new AuthError('too-many-requests', 'blocked'), /^Too many attempts/],
    [new AuthError('quota-exceeded', 'SMS quota'), /^Too many attempts/],
    [new AuthError('network-request-failed', 'A network AuthError occurred.'), /^No connection/],
    [new AuthError('captcha-check-failed', 'reCAPTCHA'), /^Sign-in did not work/],
    [new CloudError('unavailable', 'offline'), /^No connection/],
    [new CloudError('deadline-exceeded', 'slow'), /^No connection/],
    [
      new CloudError('permission-denied', 'Missing or insufficient permissions.'),
      /^This was not accepted/,
    ],
    [new CloudError('unauthenticated', 'no token'), /^You were signed out/],
    [new CloudError('not-found', 'No document to update: platoons/p1'), /^This is no longer there/],
    [new CloudError('resource-exhausted', 'Quota exceeded.'), /^The service is busy/],
    [new CloudError('aborted', 'contention'), /^This changed in the meantime/],
    [new CloudError('internal', 'INTERNAL ASSERTION FAILED'), /^Something went wrong/],
    [locationError('permission-denied'), /^Location permission was denied/],
    [locationError('timeout'), /^Finding your position took too long/],
    [new TypeError('maxMembers must be a whole number'), /^Some data could not be read/],
    [new TypeError('Failed to fetch dynamically imported module'), /^No connection/],
    [new Error('x is undefined'), /^Something went wrong/],
    ['a bare string', /^Something went wrong/],
  ])('words %s plainly, without its code or its own text', (error, shown) => {
    const text = errorText(error);
    expect(text).toMatch(shown);
    // The location port's texts are already a driver's sentences (in English).
    if (error instanceof Error && error.name !== 'LocationError') {
      expect(text).not.toContain(error.message);
      const code = (error as { code?: string }).code;
      if (code) expect(text).not.toContain(code);
    }
  });

  it("shows the app's own sentence as it is, and in Hindi", async () => {
    expect(errorText(new AppException('This platoon is full.'))).toBe('This platoon is full.');
    await loadLanguage('hi');
    expect(errorText(new CloudError('unavailable', 'offline'))).toBe(
      'कनेक्शन नहीं है। अपना नेटवर्क देखें और फिर कोशिश करें।',
    );
  });

  it('logs the technical detail once per failure, however often it is shown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setLogLevel('info');
    const error = new CloudError('permission-denied', 'Missing or insufficient permissions.');
    errorText(error);
    errorText(error);
    expect(warn.mock.calls).toEqual([
      [
        '[errors] shown as a plain sentence: CloudError permission-denied: PERMISSION_DENIED: Missing or insufficient permissions.',
      ],
    ]);
  });
});
