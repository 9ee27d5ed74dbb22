// The device's note of an account deletion begun and not finished. Apart from the deletion's
// own service, so the start-up gate can ask without loading the services the deletion uses.
const MARKER_KEY = 'travonel.accountDeletion';

export function markerStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Whether this device began deleting `uid`'s account and did not finish. */
export function pendingDeletion(uid: string, store: Storage | null = markerStore()): boolean {
  try {
    return store?.getItem(MARKER_KEY) === uid;
  } catch {
    return false;
  }
}

export function markDeletion(store: Storage | null, uid: string): void {
  try {
    store?.setItem(MARKER_KEY, uid);
  } catch {
    // Not kept: an interrupted deletion is then finished when the driver asks again.
  }
}

export function unmarkDeletion(store: Storage | null): void {
  try {
    store?.removeItem(MARKER_KEY);
  } catch {
    // Nothing kept to remove.
  }
}
