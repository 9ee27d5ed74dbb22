// @vitest-environment node
// The adapter over a real SDK instance kept offline: writes stay pending and listeners serve
// the local cache, which is enough to check the mapping of paths, values and sentinels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FirestoreError,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
  serverTimestamp as sdkServerTimestamp,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import {
  CloudError,
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type CloudDatabase,
  type DocumentSnapshot,
} from '../cloud';
import { createFirebaseCloud, fromSdk, toCloudError, toSdk } from './firebaseCloud';

// The SDK builds its errors itself; its constructor is not public in the typings.
const firestoreError = (code: string, message: string) =>
  new (FirestoreError as unknown as new (c: string, m: string) => FirestoreError)(code, message);

describe('value mapping', () => {
  const ours = {
    at: new Timestamp(1_700_000_000, 123_000_000),
    list: [new GeoPoint(12.97, 77.59), { deep: [new Timestamp(5, 0)] }],
    map: { nested: { point: new GeoPoint(-1, 2) }, n: 3, s: 'x', b: true, z: null },
  };

  it('converts Timestamp and GeoPoint at any depth, both ways', () => {
    const sdk = toSdk(ours) as typeof ours;
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect((sdk.at as unknown as SdkTimestamp).nanoseconds).toBe(123_000_000);
    expect(sdk.list[0]).toBeInstanceOf(SdkGeoPoint);
    expect((sdk.list[1] as { deep: unknown[] }).deep[0]).toBeInstanceOf(SdkTimestamp);
    expect(sdk.map.nested.point).toBeInstanceOf(SdkGeoPoint);
    expect(fromSdk(sdk)).toStrictEqual(ours);
    expect((fromSdk(sdk) as typeof ours).map.nested.point).toBeInstanceOf(GeoPoint);
  });

  it('turns our sentinels into the SDK field values', () => {
    const sdk = toSdk({
      t: serverTimestamp(),
      u: arrayUnion('a', new GeoPoint(1, 1)),
    }) as Record<string, { isEqual(o: unknown): boolean }>;
    expect(sdk.t.isEqual(sdkServerTimestamp())).toBe(true);
    expect(sdk.u.isEqual(sdkArrayUnion('a', new SdkGeoPoint(1, 1)))).toBe(true);
  });

  it.each([
    [
      firestoreError('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
      'PERMISSION_DENIED: Missing or insufficient permissions.',
    ],
    [
      firestoreError('failed-precondition', 'The query requires an index.'),
      'failed-precondition',
      'FAILED_PRECONDITION: The query requires an index.',
    ],
    [new Error('boom'), 'unknown', 'UNKNOWN: boom'],
    ['plain text', 'unknown', 'UNKNOWN: plain text'],
  ])('maps %s to a CloudError', (error, code, message) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(message);
  });
});

describe('database operations on the SDK, offline', () => {
  let app: FirebaseApp;
  let firestore: Firestore;
  let db: CloudDatabase;

  beforeAll(async () => {
    setLogLevel('silent');
    app = initializeApp({ projectId: 'demo-travonel', apiKey: 'demo' }, 'firebase-cloud-test');
    firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    await disableNetwork(firestore);
    db = createFirebaseCloud(firestore);
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  // Offline, a write's promise settles only when the server answers, so it is not awaited.
  const write = (p: Promise<unknown>) => void p.catch(() => undefined);
  const firstMatch = <T>(source: Observable<T>, ok: (value: T) => boolean) =>
    firstValueFrom(source.pipe(filter(ok)));

  it('shows a pending write with its server timestamp still null, then dotted updates and transforms', async () => {
    write(
      db.set('platoons/p1', {
        createdAt: serverTimestamp(),
        position: { geohash: 'abc' },
        ids: ['a'],
      }),
    );
    const pending = await firstValueFrom(db.watchDoc('platoons/p1'));
    expect(pending).toMatchObject({
      id: 'p1',
      path: 'platoons/p1',
      exists: true,
      hasPendingWrites: true,
    });
    expect(pending.data()).toEqual({ createdAt: null, position: { geohash: 'abc' }, ids: ['a'] });

    write(
      db.update('platoons/p1', {
        'position.geohash': 'xyz',
        'details.u1': { name: 'N' },
        ids: arrayUnion('b', 'a'),
      }),
    );
    write(db.update('platoons/p1', { ids: arrayRemove('a'), 'details.u1': deleteField() }));
    const updated = await firstMatch(
      db.watchDoc('platoons/p1'),
      (s) => (s.data()?.ids as unknown[] | undefined)?.length === 1,
    );
    expect(updated.data()).toEqual({
      createdAt: null,
      position: { geohash: 'xyz' },
      ids: ['b'],
      details: {},
    });
  });

  it('hands each data() call a fresh copy, and refuses a limit that is not a whole number', async () => {
    write(db.set('copies/c', { n: 1, list: [{ k: 1 }] }));
    const snap = await firstValueFrom(db.watchDoc('copies/c'));
    const first = snap.data()!;
    first.n = 2;
    (first.list as { k: number }[])[0].k = 42;
    expect(snap.data()).toEqual({ n: 1, list: [{ k: 1 }] });
    const [fromQuery] = await firstValueFrom(db.watchQuery({ collection: 'copies' }));
    fromQuery.data()!.n = 3;
    expect(fromQuery.data()!.n).toBe(1);
    const refused = firstValueFrom(db.watchQuery({ collection: 'copies', limit: 1.5 }));
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('merges on set with merge and replaces without it', async () => {
    write(db.set('users/u', { a: 1, m: { x: 1, y: 2 } }));
    write(db.set('users/u', { m: { y: 3 } }, { merge: true }));
    expect((await firstValueFrom(db.watchDoc('users/u'))).data()).toEqual({
      a: 1,
      m: { x: 1, y: 3 },
    });
    write(db.set('users/u', { b: 2 }));
    expect((await firstValueFrom(db.watchDoc('users/u'))).data()).toEqual({ b: 2 });
  });

  it('runs equality, order and inclusive range queries with our values', async () => {
    const at = (s: number) => new Timestamp(s, 0);
    write(db.set('q/a', { type: 'live', hash: 'ttnf1', at: at(3) }));
    write(db.set('q/b', { type: 'live', hash: 'ttnf~', at: at(1) }));
    write(db.set('q/c', { type: 'planned', hash: 'ttnf2', at: at(2) }));
    write(db.set('q/d', { type: 'live', hash: 'ttng0', at: at(2) }));
    const ids = (list: DocumentSnapshot[]) => list.map((s) => s.id);

    const cell = await firstValueFrom(
      db.watchQuery({
        collection: 'q',
        where: [{ field: 'type', value: 'live' }],
        orderBy: 'hash',
        startAt: 'ttnf',
        endAt: 'ttnf~',
      }),
    );
    expect(ids(cell)).toEqual(['a', 'b']);

    const byTime = await firstValueFrom(
      db.watchQuery({ collection: 'q', orderBy: 'at', startAt: at(2) }),
    );
    expect(ids(byTime)).toEqual(['c', 'd', 'a']);
    expect(byTime[2].data()!.at).toStrictEqual(at(3));
  });

  it('delivers documents leaving and re-entering a query, and deletes', async () => {
    write(db.set('gone/x', { k: 1 }));
    // Each write waits for the previous delivery, so no two changes share one event.
    const steps = [
      () => write(db.update('gone/x', { k: 2 })),
      () => write(db.set('gone/x', { k: 1 })),
      () => write(db.delete('gone/x')),
    ];
    const lengths = await new Promise<number[]>((done, fail) => {
      const seen: number[] = [];
      const sub = db
        .watchQuery({ collection: 'gone', where: [{ field: 'k', value: 1 }] })
        .subscribe({
          next: (list) => {
            seen.push(list.length);
            const step = steps.shift();
            if (step) step();
            else {
              sub.unsubscribe();
              done(seen);
            }
          },
          error: fail,
        });
    });
    expect(lengths).toEqual([1, 0, 1, 0]);
    const gone = await firstValueFrom(db.watchDoc('gone/x'));
    expect(gone.exists).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a document path with an odd number of segments', () => db.get('platoons')],
    ['an unsupported value', () => db.set('a/b', { f: () => 1 })],
    ['a field sentinel inside an array', () => db.set('a/b', { list: [serverTimestamp()] })],
  ])('rejects %s with a CloudError instead of throwing', async (_, run) => {
    let result: Promise<unknown> | undefined;
    expect(() => (result = run())).not.toThrow();
    await expect(result).rejects.toMatchObject({ name: 'CloudError', code: 'invalid-argument' });
  });

  it('reports a malformed query as an error event', async () => {
    await expect(
      firstValueFrom(db.watchQuery({ collection: 'q', where: [{ field: '', value: 1 }] })),
    ).rejects.toBeInstanceOf(CloudError);
    await expect(firstValueFrom(db.watchDoc('odd'))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
