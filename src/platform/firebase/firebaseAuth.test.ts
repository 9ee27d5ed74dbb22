// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { AuthError } from '../auth';
import { toAuthError } from './firebaseAuth';
import { parseHostPort } from './init';

// The cases cover the ways toAuthError finds its text. A known code takes the text from the table,
// an unknown code keeps the server's words once the "Firebase: " prefix and the "(auth/…)" suffix
// are cut, and a message that shrinks to the bare "Error" gets the general sentence with the code
// in it. An error without a code counts as internal-error.
describe('toAuthError', () => {
  it.each([
    [
      new FirebaseError(
        'auth/invalid-verification-code',
        'Firebase: Error (auth/invalid-verification-code).',
      ),
      'invalid-verification-code',
      /verification code .* is invalid/,
    ],
    [
      new FirebaseError(
        'auth/invalid-phone-number',
        'Firebase: Error (auth/invalid-phone-number).',
      ),
      'invalid-phone-number',
      /format of the phone number/,
    ],
    [
      new FirebaseError('auth/some-new-code', 'Firebase: The server said no (auth/some-new-code).'),
      'some-new-code',
      /^The server said no$/,
    ],
    [
      new FirebaseError('auth/other-code', 'Firebase: Error (auth/other-code).'),
      'other-code',
      /^Phone sign-in failed \(other-code\)\.$/,
    ],
    [new Error('no code at all'), 'internal-error', /internal error/],
  ])('maps %s without the prefix and with a readable message', (error, code, message) => {
    const mapped = toAuthError(error);
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toMatch(message);
  });
});

// A missing port falls back to 8080, and the brackets of an IPv6 host are dropped, so "[::1]:9000"
// gives host "::1" and port 9000.
describe('parseHostPort', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost', { host: 'localhost', port: 8080 }],
    ['[::1]:9000', { host: '::1', port: 9000 }],
  ])('reads %s', (value, expected) => {
    expect(parseHostPort(value)).toEqual(expected);
  });

  it('refuses a malformed address', () => {
    expect(() => parseHostPort('a:b:c')).toThrow(/Invalid emulator address/);
  });
});
