// The cloud database port over the Firestore web SDK: our value types and sentinels are
// translated at the boundary, both ways and at any depth.
import {
  FirestoreError,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  addDoc,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  collection,
  deleteDoc,
  deleteField as sdkDeleteField,
  doc,
  documentId,
  endAt,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import {
  CloudError,
  DOCUMENT_ID,
  FieldSentinel,
  GeoPoint,
  Timestamp,
  type BatchWrite,
  isPlainMap,
  type CloudDatabase,
  type CloudErrorCode,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  orderFieldsOf,
} from '../cloud';

const CODES: ReadonlySet<string> = new Set<CloudErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

/** Any failure as a CloudError; the SDK's codes are the port's codes. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof FirestoreError || (error instanceof Error && 'code' in error)) {
    const code = String((error as { code: unknown }).code);
    return new CloudError(CODES.has(code) ? (code as CloudErrorCode) : 'unknown', error.message);
  }
  return new CloudError('unknown', error instanceof Error ? error.message : String(error));
}

/** Our values → the SDK's. */
export function toSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldSentinel) {
    switch (value.kind) {
      case 'serverTimestamp':
        return sdkServerTimestamp();
      case 'deleteField':
        return sdkDeleteField();
      case 'arrayUnion':
        return sdkArrayUnion(...value.elements.map(toSdk));
      case 'arrayRemove':
        return sdkArrayRemove(...value.elements.map(toSdk));
    }
  }
  if (Array.isArray(value)) return value.map(toSdk);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = toSdk(v);
    return out;
  }
  return value;
}

/** The SDK's values → ours. */
export function fromSdk(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = fromSdk(v);
    return out;
  }
  return value;
}

function snapshotOf(snap: SdkDocumentSnapshot): DocumentSnapshot {
  const exists = snap.exists();
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    hasPendingWrites: snap.metadata.hasPendingWrites,
    // A fresh copy each call, as the port promises: a caller changing one sees it nowhere else.
    // Pending server timestamps read as null.
    data: () =>
      exists ? (fromSdk(snap.data({ serverTimestamps: 'none' })) as DocumentData) : undefined,
  };
}

/** Runs a call that may throw synchronously (bad path, bad data) as a promise of CloudError. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(error);
  }
}

/** The port names the document id by its reserved field path; the SDK by a sentinel. */
function fieldOf(field: string) {
  return field === DOCUMENT_ID ? documentId() : field;
}

class FirebaseCloud implements CloudDatabase {
  constructor(private readonly firestore: Firestore) {}

  get(path: string): Promise<DocumentSnapshot> {
    return guarded(async () => snapshotOf(await getDoc(doc(this.firestore, path))));
  }

  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    return guarded(() =>
      setDoc(doc(this.firestore, path), toSdk(data) as DocumentData, {
        merge: options?.merge === true,
      }),
    );
  }

  add(collectionPath: string, data: DocumentData): Promise<string> {
    // addDoc resolves once the server has accepted the write.
    return guarded(
      async () =>
        (await addDoc(collection(this.firestore, collectionPath), toSdk(data) as DocumentData)).id,
    );
  }

  update(path: string, fields: DocumentData): Promise<void> {
    // Top-level keys of an update are field paths, so dotted keys address nested fields.
    return guarded(() => updateDoc(doc(this.firestore, path), toSdk(fields) as DocumentData));
  }

  delete(path: string): Promise<void> {
    return guarded(() => deleteDoc(doc(this.firestore, path)));
  }

  writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    return guarded(() => {
      const batch = writeBatch(this.firestore);
      for (const w of writes) {
        const ref = doc(this.firestore, w.path);
        if (w.kind === 'set') {
          batch.set(ref, toSdk(w.data) as DocumentData, { merge: w.merge === true });
        } else if (w.kind === 'update') {
          batch.update(ref, toSdk(w.fields) as DocumentData);
        } else {
          batch.delete(ref);
        }
      }
      return batch.commit();
    });
  }

  watchDoc(path: string): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      try {
        return onSnapshot(
          doc(this.firestore, path),
          { includeMetadataChanges: false },
          (snap) => subscriber.next(snapshotOf(snap)),
          (error) => subscriber.error(toCloudError(error)),
        );
      } catch (error) {
        subscriber.error(toCloudError(error));
        return undefined;
      }
    });
  }

  watchQuery(q: Query): Observable<DocumentSnapshot[]> {
    return new Observable<DocumentSnapshot[]>((subscriber) => {
      try {
        const constraints: QueryConstraint[] = (q.where ?? []).map((w) =>
          where(fieldOf(w.field), w.op ?? '==', toSdk(w.value)),
        );
        if (q.arrayContains !== undefined) {
          constraints.push(
            where(q.arrayContains.field, 'array-contains', toSdk(q.arrayContains.value)),
          );
        }
        for (const o of orderFieldsOf(q)) constraints.push(orderBy(fieldOf(o.field), o.direction));
        if (q.startAt !== undefined) constraints.push(startAt(toSdk(q.startAt)));
        if (q.startAfter !== undefined) constraints.push(startAfter(...q.startAfter.map(toSdk)));
        if (q.endAt !== undefined) constraints.push(endAt(toSdk(q.endAt)));
        if (q.limit !== undefined) {
          // The SDK takes any positive number and the wire truncates it; the port refuses.
          if (!Number.isInteger(q.limit) || q.limit <= 0) {
            throw new CloudError(
              'invalid-argument',
              `Function limit() requires a positive number, but it was: ${String(q.limit)}.`,
            );
          }
          constraints.push(limit(q.limit));
        }
        return onSnapshot(
          query(collection(this.firestore, q.collection), ...constraints),
          { includeMetadataChanges: false },
          (snap) => subscriber.next(snap.docs.map(snapshotOf)),
          (error) => subscriber.error(toCloudError(error)),
        );
      } catch (error) {
        subscriber.error(toCloudError(error));
        return undefined;
      }
    });
  }
}

export function createFirebaseCloud(firestore: Firestore): CloudDatabase {
  return new FirebaseCloud(firestore);
}
