import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from 'firebase/auth';
import { AuthError, type PhoneVerificationOptions } from '../auth';

const sdk = vi.hoisted(() => ({
  credential: vi.fn((verificationId: string, code: string) => ({ verificationId, code })),
  signInWithCredential: vi.fn(),
  signOut: vi.fn(async () => {}),
  onAuthStateChanged: vi.fn(),
}));

vi.mock('firebase/auth', () => ({
  PhoneAuthProvider: { credential: sdk.credential },
  signInWithCredential: sdk.signInWithCredential,
  signOut: sdk.signOut,
  onAuthStateChanged: sdk.onAuthStateChanged,
}));

const { createCapacitorPhoneAuth } = await import('./capacitorAuth');

type Listener = (event: Record<string, unknown>) => void;

function fakePlugin() {
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    removed: 0,
    signInWithPhoneNumber: vi.fn(async (_options: unknown) => {}),
    addListener: vi.fn(async (name: string, fn: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return {
        remove: async () => {
          plugin.removed++;
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== fn),
          );
        },
      };
    }),
    fire(name: string, event: Record<string, unknown>) {
      for (const l of listeners.get(name) ?? []) l(event);
    },
    count: (name: string) => listeners.get(name)?.length ?? 0,
  };
  return plugin;
}

function callbacks() {
  const events: unknown[][] = [];
  const options: PhoneVerificationOptions = {
    timeoutSeconds: 60,
    codeSent: (id) => events.push(['codeSent', id]),
    verificationCompleted: (c) => events.push(['completed', c]),
    verificationFailed: (e) => events.push(['failed', e.code, e.message]),
    codeAutoRetrievalTimeout: (id) => events.push(['timeout', id]),
  };
  return { events, options };
}

const auth = { currentUser: { uid: 'u1', phoneNumber: '+919876543210' } } as unknown as Auth;

describe('Capacitor phone sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the plugin to verify without native sign-in, with the timeout', async () => {
    const plugin = fakePlugin();
    const { options } = callbacks();
    await createCapacitorPhoneAuth(auth, plugin as never).verifyPhoneNumber(
      '+919876543210',
      options,
    );
    expect(plugin.signInWithPhoneNumber).toHaveBeenCalledWith({
      phoneNumber: '+919876543210',
      skipNativeAuth: true,
      timeout: 60,
    });
  });

  it('maps code sent, auto-retrieval and the retrieval timeout onto the callbacks', async () => {
    const plugin = fakePlugin();
    const phone = createCapacitorPhoneAuth(auth, plugin as never);

    const a = callbacks();
    await phone.verifyPhoneNumber('+919876543210', a.options);
    plugin.fire('phoneCodeSent', { verificationId: 'v1' });
    plugin.fire('phoneVerificationCompleted', { verificationCode: '123456', user: null });
    vi.advanceTimersByTime(61000);
    expect(a.events).toEqual([
      ['codeSent', 'v1'],
      ['completed', { verificationId: 'v1', code: '123456' }],
    ]);

    const b = callbacks();
    await phone.verifyPhoneNumber('+919876543210', b.options);
    plugin.fire('phoneCodeSent', { verificationId: 'v2' });
    vi.advanceTimersByTime(60000);
    expect(b.events).toEqual([
      ['codeSent', 'v2'],
      ['timeout', 'v2'],
    ]);
  });

  it('completes an instant verification (a credential without a code) through an SMS', async () => {
    const plugin = fakePlugin();
    const { events, options } = callbacks();
    let web: PhoneVerificationOptions | undefined;
    const sms = vi.fn(() => ({
      verifyPhoneNumber: vi.fn(async (number: string, o: PhoneVerificationOptions) => {
        events.push(['web', number]);
        web = o;
      }),
    }));
    const phone = createCapacitorPhoneAuth(auth, plugin as never, sms);
    await phone.verifyPhoneNumber('+919876543210', options);
    plugin.fire('phoneVerificationCompleted', { user: null, credential: { providerId: 'phone' } });
    await vi.waitFor(() => expect(web).toBeDefined());
    expect(plugin.count('phoneVerificationCompleted')).toBe(0); // the native listeners are gone
    web!.codeSent('web-v1');
    expect(events).toEqual([
      ['web', '+919876543210'],
      ['codeSent', 'web-v1'],
    ]);
    // The code from that SMS signs in through the JS SDK like any other.
    sdk.signInWithCredential.mockResolvedValueOnce({ user: { uid: 'u1', phoneNumber: '+91' } });
    await phone.signInWithCredential(phone.credential('web-v1', '123456'));
    expect(sdk.credential).toHaveBeenLastCalledWith('web-v1', '123456');
  });

  it.each([
    ['reports', new AuthError('too-many-requests', 'Blocked.')],
    ['throws', Object.assign(new Error('x'), { code: 'auth/network-request-failed' })],
  ])('passes on an SMS fallback that %s a failure', async (how, error) => {
    const plugin = fakePlugin();
    const first = callbacks();
    const sms = () => ({
      verifyPhoneNumber: async (_n: string, o: PhoneVerificationOptions) => {
        if (how === 'throws') throw error;
        o.verificationFailed(error as AuthError);
      },
    });
    const phone = createCapacitorPhoneAuth(auth, plugin as never, sms);
    await phone.verifyPhoneNumber('+919876543210', first.options);
    plugin.fire('phoneVerificationCompleted', {});
    await vi.waitFor(() => expect(first.events).toHaveLength(1));
    expect(first.events[0][0]).toBe('failed');
    expect(first.events[0][1]).toBe(
      how === 'throws' ? 'network-request-failed' : 'too-many-requests',
    );
  });

  it('only the latest request calls back, and its listeners replace the old ones', async () => {
    const plugin = fakePlugin();
    const phone = createCapacitorPhoneAuth(auth, plugin as never);
    const first = callbacks();
    const second = callbacks();
    await phone.verifyPhoneNumber('+919876543210', first.options);
    await phone.verifyPhoneNumber('+919876543211', second.options);
    expect(plugin.count('phoneCodeSent')).toBe(1);
    plugin.fire('phoneCodeSent', { verificationId: 'v9' });
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([['codeSent', 'v9']]);
  });

  it.each([
    [
      'The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format. [ TOO_SHORT ]',
      'invalid-phone-number',
    ],
    [
      'We have blocked all requests from this device due to unusual activity. Try again later.',
      'too-many-requests',
    ],
    ['The SMS quota for the project has been exceeded.', 'quota-exceeded'],
    [
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
      'network-request-failed',
    ],
    ['Something new', 'verification-failed'],
    ['', 'verification-failed'],
  ])('a native failure "%s" arrives as %s with its own text', async (message, code) => {
    const plugin = fakePlugin();
    const { events, options } = callbacks();
    await createCapacitorPhoneAuth(auth, plugin as never).verifyPhoneNumber(
      '+919876543210',
      options,
    );
    plugin.fire('phoneVerificationFailed', { message });
    expect(events).toEqual([['failed', code, message]]);
    expect(plugin.count('phoneVerificationFailed')).toBe(0);
  });

  it('rejects when the start call itself fails, and leaves no listeners', async () => {
    const plugin = fakePlugin();
    plugin.signInWithPhoneNumber.mockRejectedValueOnce(
      new Error('The SMS quota for the project has been exceeded.'),
    );
    const { options } = callbacks();
    const phone = createCapacitorPhoneAuth(auth, plugin as never);
    const failure = await phone.verifyPhoneNumber('+91', options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ code: 'quota-exceeded' });
    expect(plugin.count('phoneCodeSent') + plugin.count('phoneVerificationCompleted')).toBe(0);
  });

  it('signs in through the JS SDK with a credential from id and code, mapping its errors', async () => {
    const phone = createCapacitorPhoneAuth(auth, fakePlugin() as never);
    sdk.signInWithCredential.mockResolvedValueOnce({
      user: { uid: 'u1', phoneNumber: '+919876543210' },
    });
    expect(await phone.signInWithCredential(phone.credential('v1', '123456'))).toEqual({
      user: { uid: 'u1', phoneNumber: '+919876543210' },
    });
    expect(sdk.credential).toHaveBeenCalledWith('v1', '123456');
    expect(sdk.signInWithCredential).toHaveBeenCalledWith(auth, {
      verificationId: 'v1',
      code: '123456',
    });

    sdk.signInWithCredential.mockRejectedValueOnce(
      Object.assign(new Error('Firebase: Error (auth/invalid-verification-code).'), {
        code: 'auth/invalid-verification-code',
      }),
    );
    await expect(
      phone.signInWithCredential(phone.credential('v1', '000000')),
    ).rejects.toMatchObject({
      code: 'invalid-verification-code',
    });
  });

  it('reads the user and the sign-in state from the JS SDK', () => {
    const phone = createCapacitorPhoneAuth(auth, fakePlugin() as never);
    expect(phone.currentUser).toEqual({ uid: 'u1', phoneNumber: '+919876543210' });
    const unsubscribe = vi.fn();
    sdk.onAuthStateChanged.mockImplementationOnce((_a, next: (u: unknown) => void) => {
      next({ uid: 'u2', phoneNumber: null, extra: 'dropped' });
      next(null);
      return unsubscribe;
    });
    const seen: unknown[] = [];
    phone
      .authState()
      .subscribe((u) => seen.push(u))
      .unsubscribe();
    expect(seen).toEqual([{ uid: 'u2', phoneNumber: null }, null]);
    expect(unsubscribe).toHaveBeenCalled();
  });
});
