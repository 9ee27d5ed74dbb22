// Test-only page: the Firebase phone sign-in adapter against the Auth emulator, driven from
// the browser test through window.harness.
import { initFirebase } from '../../src/platform/firebase/init';
import { createFirebasePhoneAuth } from '../../src/platform/firebase/firebaseAuth';
import { AuthError } from '../../src/platform/auth';

/**
 * Outcomes are plain data because they cross from the page to the test, where instanceof AuthError
 * would no longer work; that answer is therefore worked out in the page.
 */
export type SendOutcome =
  | { kind: 'codeSent'; verificationId: string }
  | { kind: 'failed'; code: string; message: string; isAuthError: boolean };

export type ConfirmOutcome =
  | { kind: 'signedIn'; uid: string; phoneNumber: string | null }
  | { kind: 'error'; code: string; message: string; isAuthError: boolean };

const { auth } = initFirebase(
  {
    apiKey: 'demo-api-key',
    projectId: 'demo-travonel',
    authDomain: 'demo-travonel.firebaseapp.com',
    appId: '',
  },
  'travonel-harness',
);
// The emulator issues codes without a real reCAPTCHA challenge.
auth.settings.appVerificationDisabledForTesting = true;
const phoneAuth = createFirebasePhoneAuth(auth);

/**
 * Filled from the moment the page loads, in order of arrival, with null for signed out.
 */
const states: (string | null)[] = [];
const unexpected: string[] = [];
phoneAuth.authState().subscribe((user) => states.push(user ? user.uid : null));

/**
 * An error that isn't an AuthError gets a code of its own, so a test notices when the adapter lets
 * a raw error through.
 */
function failure(error: unknown) {
  return {
    code: error instanceof AuthError ? error.code : 'not-an-auth-error',
    message: error instanceof Error ? error.message : String(error),
    isAuthError: error instanceof AuthError,
  };
}

const harness = {
  sendCode(phoneNumber: string): Promise<SendOutcome> {
    // Never rejects. A failure may come through the callback or the rejected call; the first to
    // settle wins.
    return new Promise<SendOutcome>((resolve) => {
      phoneAuth
        .verifyPhoneNumber(phoneNumber, {
          timeoutSeconds: 60,
          codeSent: (verificationId) => resolve({ kind: 'codeSent', verificationId }),
          verificationFailed: (error) => resolve({ kind: 'failed', ...failure(error) }),
          // Recorded without settling the promise, so a test can assert that it did not happen.
          verificationCompleted: () => unexpected.push('verificationCompleted'),
          codeAutoRetrievalTimeout: () => unexpected.push('codeAutoRetrievalTimeout'),
        })
        .catch((error: unknown) => resolve({ kind: 'failed', ...failure(error) }));
    });
  },
  async confirm(verificationId: string, code: string): Promise<ConfirmOutcome> {
    try {
      const { user } = await phoneAuth.signInWithCredential(
        phoneAuth.credential(verificationId, code),
      );
      return { kind: 'signedIn', uid: user.uid, phoneNumber: user.phoneNumber };
    } catch (error) {
      return { kind: 'error', ...failure(error) };
    }
  },
  signOut: () => phoneAuth.signOut(),
  currentUid: () => phoneAuth.currentUser?.uid ?? null,
  states: () => [...states],
  unexpected: () => [...unexpected],
};

// Assigned last: once harness is visible, the auth listener is already in place.
(window as unknown as { harness: typeof harness }).harness = harness;
