// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import type { AuthUser, PhoneAuth } from './auth';
import { DeferredPhoneAuth, deferredPort } from './deferred';

interface Port {
  read(path: string): Promise<string>;
  watch(path: string): Observable<string>;
}

function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

function adapter() {
  const unsubscribed: string[] = [];
  const port: Port = {
    read: async (path) => `read ${path}`,
    watch: (path) =>
      new Observable<string>((sub) => {
        sub.next(`watch ${path}`);
        return () => unsubscribed.push(path);
      }),
  };
  return { port, unsubscribed };
}

describe('deferredPort', () => {
  it('loads nothing until used, then once, and forwards calls and streams to the adapter', async () => {
    const { port: real, unsubscribed } = adapter();
    const loading = gate<Port>();
    const load = vi.fn(() => loading.promise);
    const { port } = deferredPort(load, ['watch']);
    expect(load).not.toHaveBeenCalled();

    const read = port.read('a');
    const seen: string[] = [];
    const sub = port.watch('b').subscribe((v) => seen.push(v));
    expect(seen).toEqual([]);
    loading.open(real);
    await expect(read).resolves.toBe('read a');
    expect(seen).toEqual(['watch b']);
    sub.unsubscribe();
    expect(unsubscribed).toEqual(['b']);
    await port.read('c');
    expect(load).toHaveBeenCalledTimes(1);
    // Not a promise: awaiting the port itself does not wait for ever.
    await expect(Promise.resolve(port)).resolves.toBe(port);
  });

  it('reports a failed load to every caller and stream', async () => {
    const loading = gate<Port>();
    const { port, start } = deferredPort(() => loading.promise, ['watch']);
    const read = port.read('a');
    const streamed = firstValueFrom(port.watch('b'));
    loading.fail(new Error('no database'));
    await expect(read).rejects.toThrow('no database');
    await expect(streamed).rejects.toThrow('no database');
    await expect(start()).rejects.toThrow('no database');
  });

  it('closing a stream before the adapter is there opens nothing on it', async () => {
    const { port: real, unsubscribed } = adapter();
    const watch = vi.spyOn(real, 'watch');
    const loading = gate<Port>();
    const { port } = deferredPort(() => loading.promise, ['watch']);
    port.watch('b').subscribe().unsubscribe();
    loading.open(real);
    await port.read('x');
    expect(watch).not.toHaveBeenCalled();
    expect(unsubscribed).toEqual([]);
  });
});

function fakeAuth(user: AuthUser | null): PhoneAuth {
  const state = new BehaviorSubject(user);
  return {
    get currentUser() {
      return state.value;
    },
    authState: () => state.asObservable(),
    verifyPhoneNumber: vi.fn(async () => {}),
    credential: (verificationId, code) => ({ verificationId, code }),
    signInWithCredential: vi.fn(),
    signOut: vi.fn(async () => state.next(null)),
    reauthenticate: vi.fn(async () => {}),
    deleteCurrentUser: vi.fn(async () => state.next(null)),
  };
}

describe('DeferredPhoneAuth', () => {
  const driver: AuthUser = { uid: 'u1', phoneNumber: '+919800000001' };

  it.each([
    { signedOutLastTime: true, before: [null], after: [null, driver] },
    { signedOutLastTime: false, before: [], after: [driver] },
  ])(
    'signed out last time: $signedOutLastTime, the state before the adapter is $before',
    async ({ signedOutLastTime, before, after }) => {
      const loading = gate<PhoneAuth>();
      const auth = new DeferredPhoneAuth(() => loading.promise, signedOutLastTime);
      const seen: Array<AuthUser | null> = [];
      auth.authState().subscribe((u) => seen.push(u));
      expect(seen).toEqual(before);
      expect(auth.currentUser).toBeNull();
      loading.open(fakeAuth(driver));
      await auth.start();
      expect(seen).toEqual(after);
      expect(auth.currentUser).toEqual(driver);
      // Once there, the adapter's state alone.
      const later: Array<AuthUser | null> = [];
      auth.authState().subscribe((u) => later.push(u));
      expect(later).toEqual([driver]);
    },
  );

  it('calls wait for the adapter and reach it', async () => {
    const real = fakeAuth(null);
    const loading = gate<PhoneAuth>();
    const auth = new DeferredPhoneAuth(() => loading.promise, true);
    const options = {
      timeoutSeconds: 60,
      codeSent: () => {},
      verificationCompleted: () => {},
      verificationFailed: () => {},
      codeAutoRetrievalTimeout: () => {},
    };
    const sent = auth.verifyPhoneNumber('+919800000001', options);
    expect(real.verifyPhoneNumber).not.toHaveBeenCalled();
    loading.open(real);
    await sent;
    expect(real.verifyPhoneNumber).toHaveBeenCalledWith('+919800000001', options);
    expect(auth.credential('v1', '123456')).toEqual({ verificationId: 'v1', code: '123456' });
  });
});
