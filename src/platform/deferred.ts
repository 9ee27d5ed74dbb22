// Ports whose adapters arrive after the first screen is drawn. The app installs these at once,
// so screens can be built before the adapter's code (the stand-in, the Firebase SDK) is fetched
// and started; each call waits for the adapter and then goes to it.
import { concat, defer, from, of, switchMap, type Observable } from 'rxjs';
import type {
  AuthUser,
  PhoneAuth,
  PhoneCredential,
  PhoneVerificationOptions,
  SignInResult,
} from './auth';

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T];

/** A port's plain values (not methods), which its stand-in must know before the adapter. */
type Values<T> = Omit<T, Methods<T>>;

/**
 * A stand-in for a port: methods named in `streams` return Observables that subscribe to the
 * adapter's once it is there; every other method returns a Promise of the adapter's result. A
 * port with plain values (not methods) is given them here, as they must be known at once.
 * `load` is called on the first call, or earlier through `start`.
 */
export function deferredPort<T extends object>(
  load: () => Promise<T>,
  streams: readonly Methods<T>[],
  ...[values]: keyof Values<T> extends never ? [] : [Values<T>]
): { port: T; start(): Promise<T> } {
  let loading: Promise<T> | undefined;
  const start = () => (loading ??= load());
  const port = { ...values } as Record<PropertyKey, unknown>;
  return {
    start,
    port: new Proxy(port, {
      get(target, name) {
        // Not a promise, and nothing for inspection by symbol.
        if (name === 'then' || typeof name === 'symbol') return undefined;
        if (!(name in target)) {
          target[name] = streams.includes(name as Methods<T>)
            ? (...args: unknown[]): Observable<unknown> =>
                defer(() => from(start())).pipe(
                  switchMap((p) =>
                    (p[name as keyof T] as (...a: unknown[]) => Observable<unknown>)(...args),
                  ),
                )
            : async (...args: unknown[]): Promise<unknown> => {
                const p = await start();
                return (p[name as keyof T] as (...a: unknown[]) => unknown)(...args);
              };
        }
        return target[name];
      },
    }) as T,
  };
}

/**
 * Phone sign-in whose adapter loads after the first screen. Until it is there nobody counts as
 * signed in, and when `signedOutLastTime` the sign-in state starts as signed out at once, so
 * the login screen can be drawn while the adapter restores the real state (which follows).
 */
export class DeferredPhoneAuth implements PhoneAuth {
  private loaded: PhoneAuth | undefined;
  private loading: Promise<PhoneAuth> | undefined;

  constructor(
    private readonly load: () => Promise<PhoneAuth>,
    private readonly signedOutLastTime: boolean,
  ) {}

  /** Loads the adapter (once); every call below waits for this. */
  start(): Promise<PhoneAuth> {
    this.loading ??= this.load().then((auth) => (this.loaded = auth));
    return this.loading;
  }

  get currentUser(): AuthUser | null {
    return this.loaded?.currentUser ?? null;
  }

  authState(): Observable<AuthUser | null> {
    return defer(() => {
      if (this.loaded) return this.loaded.authState();
      const real = from(this.start()).pipe(switchMap((auth) => auth.authState()));
      return this.signedOutLastTime ? concat(of(null), real) : real;
    });
  }

  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    return (await this.start()).verifyPhoneNumber(phoneNumber, options);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    // A plain value on every adapter; built here when the adapter is not there yet.
    return this.loaded?.credential(verificationId, code) ?? { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    return (await this.start()).signInWithCredential(credential);
  }

  async signOut(): Promise<void> {
    return (await this.start()).signOut();
  }

  async reauthenticate(credential: PhoneCredential): Promise<void> {
    return (await this.start()).reauthenticate(credential);
  }

  async deleteCurrentUser(): Promise<void> {
    return (await this.start()).deleteCurrentUser();
  }
}
