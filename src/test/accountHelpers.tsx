// Helpers for the sign-in, profile and feedback screen tests.
import { useNavigator } from '../app/navigator';
import type { Route } from '../app/routes';
import type { CloudDatabase } from '../platform/cloud';
import type { LocalPhoneAuth } from '../platform/local/localAuth';

/** The database with one operation failing; everything else reaches the stand-in. */
export function failing(
  db: CloudDatabase,
  method: 'get' | 'set' | 'add' | 'writeBatch',
  error: Error,
): CloudDatabase {
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === method) return () => Promise.reject(error);
      const value = Reflect.get(target, key, receiver) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Starts a verification the way the login screen does and returns what the driver would see. */
export async function requestCode(
  auth: LocalPhoneAuth,
  phone = '+919876543210',
): Promise<{ verificationId: string; code: string }> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber(phone, {
      timeoutSeconds: 60,
      codeSent: resolve,
      verificationCompleted: () => {},
      verificationFailed: reject,
      codeAutoRetrievalTimeout: () => {},
    });
  });
  return { verificationId, code: auth.lastCode(phone)! };
}

/** A root screen with one button that opens `route` on top, so closing it can be seen. */
export function Opener({ route }: { route: Route }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.navigate(route)}>
      Open
    </button>
  );
}
