// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { AuthError, type AuthUser } from '../auth';
import { LocalPhoneAuth, followSignIn, normalizePhoneNumber, uidForPhoneNumber } from './localAuth';
import { MemoryStorage } from './webStorage';

/**
 * What a code request led to: one of the two fields is set, depending on which callback settled
 * the request.
 */
interface Outcome {
  verificationId?: string;
  error?: AuthError;
}

/**
 * Turns the callback interface into a promise. It resolves on refusal as well, so callers must
 * look at `error`; a rejected promise is never how a bad number shows. The two empty callbacks do
 * not settle it.
 */
function request(auth: LocalPhoneAuth, phone: string): Promise<Outcome> {
  return new Promise((resolve) => {
    void auth.verifyPhoneNumber(phone, {
      timeoutSeconds: 60,
      codeSent: (verificationId) => resolve({ verificationId }),
      verificationCompleted: () => {},
      verificationFailed: (error) => resolve({ error }),
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

/**
 * Runs the whole flow: request a code, read it back through lastCode instead of a message, and
 * sign in. The number must be valid, since the non-null assertions hide a missing id or code until
 * the sign-in fails.
 */
async function signInAs(auth: LocalPhoneAuth, phone: string): Promise<AuthUser> {
  const { verificationId } = await request(auth, phone);
  const code = auth.lastCode(phone)!;
  return (await auth.signInWithCredential(auth.credential(verificationId!, code))).user;
}

/**
 * Fulfilment is mapped to undefined, so a promise that unexpectedly succeeds fails the instance
 * check below instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<AuthError> {
  const e = await p.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(AuthError);
  return e as AuthError;
}

describe('LocalPhoneAuth', () => {
  // Spaces, brackets and hyphens are dropped, but the leading plus is required. Refused are a
  // country code alone, a first digit of 0, letters, and 16 digits, one more than E.164 allows;
  // the shortest accepted here has 8.
  it.each([
    ['+919876543210', '+919876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['+1 (650) 555-1234', '+16505551234'],
    ['+12345678', '+12345678'],
    ['9876543210', null],
    ['+91', null],
    ['+0123456789', null],
    ['+9198765432101234', null],
    ['+91abcdefghij', null],
    ['', null],
  ])('reads %j as %j', (input, expected) => {
    expect(normalizePhoneNumber(input)).toBe(expected);
  });

  it('refuses a malformed number through verificationFailed with the service message', async () => {
    const { error } = await request(new LocalPhoneAuth(), '98765');
    expect(error?.code).toBe('invalid-phone-number');
    expect(error?.message).toMatch(/^The format of the phone number provided is incorrect\./);
  });

  it('shows the code in a notice and signs in with it, emitting the user', async () => {
    const auth = new LocalPhoneAuth();
    // Subscribed before anything happens, so that take(2) collects the signed-out state first and
    // then the user. The promise settles only after the second state, which is why it is awaited
    // last.
    const states = firstValueFrom(auth.authState().pipe(take(2), toArray()));
    // Also subscribed before the request, so the notice is caught even if it is emitted while the
    // request runs.
    const notice = firstValueFrom(auth.notices());
    const { verificationId } = await request(auth, '+919876543210');
    const text = await notice;
    // A text that does not match gives undefined, which the comparison with lastCode then reports.
    const code = /^(\d{6}) is your Travonel verification code\.$/.exec(text)?.[1];
    expect(code).toBe(auth.lastCode('+919876543210'));
    const { user } = await auth.signInWithCredential(auth.credential(verificationId!, code!));
    expect(user).toEqual({ uid: uidForPhoneNumber('+919876543210'), phoneNumber: '+919876543210' });
    expect(auth.currentUser).toEqual(user);
    expect(await states).toEqual([null, user]);
  });

  // Each entry builds an id and a typed code from the real ones and spoils just one of them. The
  // wrong code is '000000' unless that happens to be the real code, when it is '111111', so it can
  // never be right by chance. The empty code is a single space, so blank input must count as
  // missing.
  it.each<[string, (code: string, id: string) => [string, string], string, RegExp]>([
    [
      'a wrong code',
      (code, id) => [id, code === '000000' ? '111111' : '000000'],
      'invalid-verification-code',
      /^The verification code from SMS\/TOTP is invalid\./,
    ],
    ['an unknown verification', (code) => ['nope', code], 'invalid-verification-id', /invalid/],
    ['an empty code', (_code, id) => [id, ' '], 'missing-verification-code', /empty/],
  ])('refuses %s', async (_name, make, code, message) => {
    const auth = new LocalPhoneAuth();
    const { verificationId } = await request(auth, '+919876543210');
    const [id, typed] = make(auth.lastCode('+919876543210')!, verificationId!);
    const e = await failure(auth.signInWithCredential(auth.credential(id, typed)));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
    // A refused sign-in must leave nobody signed in.
    expect(auth.currentUser).toBeNull();
  });

  it('refuses an expired code and a code used twice with session-expired', async () => {
    // The clock is read through a closure, so raising `now` moves time for the existing instance
    // without waiting.
    let now = 1_000_000;
    const auth = new LocalPhoneAuth({ now: () => now });
    const first = await request(auth, '+919876543210');
    const firstCode = auth.lastCode('+919876543210')!;
    // Moves the clock two minutes and one millisecond past the request, from 1,000,000 to
    // 1,120,001, by which time the correct code must be refused.
    now += 120_001;
    const expired = await failure(
      auth.signInWithCredential(auth.credential(first.verificationId!, firstCode)),
    );
    expect([expired.code, expired.message]).toEqual([
      'session-expired',
      'The sms code has expired. Please re-send the verification code to try again.',
    ]);

    // A new request at the moved clock works again, which shows that the expiry belonged to the
    // first code and not to the number. Its credential then signs in once and is refused the
    // second time.
    const second = await request(auth, '+919876543210');
    const credential = auth.credential(second.verificationId!, auth.lastCode('+919876543210')!);
    await auth.signInWithCredential(credential);
    expect((await failure(auth.signInWithCredential(credential))).code).toBe('session-expired');
  });

  // Each sign-in uses its own instance, so equal ids must come from the number itself. The spaced
  // form has to be normalised before the id is derived, or it would give a different user.
  it('gives the same number the same user everywhere, and different numbers different users', async () => {
    const one = await signInAs(new LocalPhoneAuth(), '+919876543210');
    const again = await signInAs(new LocalPhoneAuth(), '+91 98765 43210');
    const other = await signInAs(new LocalPhoneAuth(), '+919876543211');
    expect(again.uid).toBe(one.uid);
    expect(other.uid).not.toBe(one.uid);
    expect(one.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('keeps the sign-in in its storage across a reload until sign-out', async () => {
    const storage = new MemoryStorage();
    const user = await signInAs(new LocalPhoneAuth({ storage }), '+919876543210');
    // A second instance over the same storage plays the part of a reloaded page; the one with
    // fresh storage below shows that the user came from storage and not from state shared between
    // instances.
    const reloaded = new LocalPhoneAuth({ storage });
    expect(reloaded.currentUser).toEqual(user);
    expect(new LocalPhoneAuth({ storage: new MemoryStorage() }).currentUser).toBeNull();

    // Subscribed before signing out, so the first state is the restored user and the second is
    // null.
    const states = firstValueFrom(reloaded.authState().pipe(take(2), toArray()));
    await reloaded.signOut();
    expect(await states).toEqual([user, null]);
    // Signing out must clear the stored entry too, or the next reload would sign the user in
    // again.
    expect(new LocalPhoneAuth({ storage }).currentUser).toBeNull();
  });

  it('ignores a damaged stored sign-in', () => {
    const storage = new MemoryStorage();
    storage.setItem('travonel.localAuth.user', '{not json');
    expect(new LocalPhoneAuth({ storage }).currentUser).toBeNull();
    // Readable JSON whose uid does not belong to its number: the user is restored with the uid
    // derived from the phone number, and the stored one is ignored.
    storage.setItem(
      'travonel.localAuth.user',
      JSON.stringify({ uid: 'someone-else', phoneNumber: '+919876543210' }),
    );
    expect(new LocalPhoneAuth({ storage }).currentUser?.uid).toBe(
      uidForPhoneNumber('+919876543210'),
    );
  });
});

describe('followSignIn', () => {
  it('gives the database the driver’s phone identity while signed in, and none after', async () => {
    const auth = new LocalPhoneAuth();
    const sent: unknown[] = [];
    const sub = followSignIn(auth, { setAuth: (identity) => sent.push(identity) });
    const user = await signInAs(auth, '+919800000001');
    await auth.signOut();
    sub.unsubscribe();
    // Three calls are expected: null for the signed-out state at subscription, the identity after
    // sign-in, and null after sign-out. The number appears both as phone_number and in the list of
    // phone identities.
    expect(sent).toEqual([
      null,
      {
        uid: user.uid,
        token: {
          phone_number: '+919800000001',
          firebase: { sign_in_provider: 'phone', identities: { phone: ['+919800000001'] } },
        },
      },
      null,
    ]);
  });
});
