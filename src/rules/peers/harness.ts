// What the ported suites need of `@firebase/rules-unit-testing`, on the stand-in: a cloud
// with the suite's rules, documents written past them (withSecurityRulesDisabled), a device
// per identity (authenticatedContext / unauthenticatedContext), assertSucceeds/assertFails.
import { expect } from 'vitest';
import { CloudError, type DocumentSnapshot, type Query } from '../../platform/cloud';
import { LocalCloud, type LocalDatabase } from '../../platform/local/localCloud';
import { compileRules } from '../../platform/local/rules/compile';

export interface PeerEnvironment {
  /** Writes past the rules, as an admin context does. */
  seed(path: string, data: Record<string, unknown>): void;
  authenticated(uid: string, token?: Record<string, unknown>): LocalDatabase;
  unauthenticated(): LocalDatabase;
}

export function peerEnvironment(rules: string): PeerEnvironment {
  // Single-field indexes only, as a fresh project has them.
  const cloud = new LocalCloud({ rules: compileRules(rules), indexes: {} });
  return {
    seed: (path, data) => cloud.seed(path, data),
    authenticated(uid, token) {
      const db = cloud.device();
      // The emulator's test tokens carry the provider as `custom` unless told otherwise.
      db.setAuth({ uid, token: { firebase: { sign_in_provider: 'custom' }, ...token } });
      return db;
    },
    unauthenticated: () => cloud.device(),
  };
}

/** A query run once, as `getDocs` does. */
export function getDocs(db: LocalDatabase, query: Query): Promise<DocumentSnapshot[]> {
  return new Promise((resolve, reject) => {
    const sub = db.watchQuery(query).subscribe({
      next: (docs) => {
        resolve(docs);
        queueMicrotask(() => sub.unsubscribe());
      },
      error: reject,
    });
  });
}

export async function assertSucceeds<T>(p: Promise<T>): Promise<T> {
  return p;
}

/** Like the library's: only a refusal by the rules counts as a failure. */
export async function assertFails(p: Promise<unknown>): Promise<void> {
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, 'the rules allowed it').toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe('permission-denied');
}
