// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  arrayUnion,
  deleteField,
  serverTimestamp,
  Timestamp,
  type DocumentSnapshot,
  type Query,
} from '../cloud';
import { LocalCloud, type LocalDatabase } from './localCloud';
import { compileRules } from './rules/compile';

// Listeners bring their results up to date from the documents that changed; whatever the order
// of writes, a listener open all along must show what one opened now shows.
const QUERIES: Query[] = [
  { collection: 'c' },
  { collection: 'c', where: [{ field: 'k', value: 1 }] },
  { collection: 'c', orderBy: 'n' },
  { collection: 'c', orderBy: 'p.h', startAt: 'b', endAt: 'c~' },
  { collection: 'c', orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 },
  { collection: 'c', where: [{ field: 'n', op: '>=', value: 2 }], limit: 3 },
  { collection: 'c', where: [{ field: 't', op: '>', value: new Timestamp(0, 0) }] },
];

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function sorted(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const entries = Object.entries(value as Record<string, unknown>);
  return Object.fromEntries(
    entries.sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, sorted(v)]),
  );
}
const shown = (list: DocumentSnapshot[]) => list.map((s) => [s.path, sorted(s.data())]);

async function current(db: LocalDatabase, query: Query): Promise<unknown> {
  let result: DocumentSnapshot[] | undefined;
  const sub = db.watchQuery(query).subscribe((list) => (result = list));
  while (!result) await tick();
  sub.unsubscribe();
  return shown(result);
}

describe('query listeners kept up to date', () => {
  it.each([1, 2, 3])(
    'match a freshly opened listener through random changes (run %i)',
    async (run) => {
      let seed = run * 7919;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
      const cloud = new LocalCloud({ rules: null });
      const devices = [cloud.device(), cloud.device()];
      const latest = devices.map(() => QUERIES.map(() => [] as unknown));
      devices.forEach((db, d) =>
        QUERIES.forEach((q, i) =>
          db.watchQuery(q).subscribe((list) => (latest[d][i] = shown(list))),
        ),
      );
      const online = [true, true];
      const fields = () => {
        const data: Record<string, unknown> = {};
        if (random() < 0.7) data.k = pick([1, 2, null]);
        if (random() < 0.7) data.n = pick([1, 2, 2.5, 'z']);
        if (random() < 0.6) data.p = { h: pick(['a1', 'b2', 'c3', 'd4']) };
        if (random() < 0.3) data.t = serverTimestamp();
        if (random() < 0.2) data.tags = arrayUnion(pick(['x', 'y']));
        return data;
      };

      for (let step = 0; step < 150; step++) {
        const d = pick([0, 1]);
        const db = devices[d];
        const path = `c/d${Math.floor(random() * 6)}`;
        const op = random();
        const ignore = () => {};
        if (op < 0.3) db.set(path, fields()).catch(ignore);
        else if (op < 0.45) db.set(path, fields(), { merge: true }).catch(ignore);
        else if (op < 0.55) db.update(path, { ...fields(), p: deleteField() }).catch(ignore);
        else if (op < 0.65) db.delete(path).catch(ignore);
        else if (op < 0.75) cloud.seed(path, { k: pick([1, 2]), n: pick([1, 3]), p: { h: 'b9' } });
        else if (op < 0.8) cloud.unseed(path);
        else if (op < 0.88) db.get(path).catch(ignore);
        else db.setOnline((online[d] = !online[d]));

        if (step % 10 !== 9) continue;
        while (devices.some((x, i) => online[i] && x.pendingWriteCount > 0)) await tick();
        await tick();
        for (const [i, x] of devices.entries()) {
          for (const [j, q] of QUERIES.entries()) expect(latest[i][j]).toEqual(await current(x, q));
        }
      }
    },
  );
});

describe('queries read through a declared index', () => {
  it.each([1, 2])(
    'return what a scan of the collection finds, through random changes (run %i)',
    async (run) => {
      let seed = run * 104_729;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
      const cloud = new LocalCloud({
        rules: null,
        indexes: {
          indexes: [
            {
              collectionGroup: 'c',
              fields: [
                { fieldPath: 'k', order: 'ASCENDING' },
                { fieldPath: 'n', order: 'ASCENDING' },
              ],
            },
          ],
        },
      });
      const db = cloud.device();
      // Bounds that sit on stored values, and values of other types beside them.
      const ranges: [op: '>' | '>=' | '<' | '<=', value: number][][] = [
        [
          ['>=', 2],
          ['<=', 4],
        ],
        [
          ['>', 2],
          ['<', 4],
        ],
        [['>=', 3]],
        [['<', 3]],
      ];
      const inRange = (n: unknown, r: (typeof ranges)[number]) =>
        typeof n === 'number' &&
        r.every(([op, v]) =>
          op === '>' ? n > v : op === '>=' ? n >= v : op === '<' ? n < v : n <= v,
        );
      for (let round = 0; round < 12; round++) {
        for (let i = 0; i < 8; i++) {
          const path = `c/d${Math.floor(random() * 20)}`;
          const data = {
            k: pick(['a', 'b']),
            ...pick([{ n: pick([1, 2, 3, 4, 5]) }, { n: '3' }, {}]),
          };
          const how = random();
          if (how < 0.2) cloud.unseed(path);
          else if (how < 0.6) cloud.seed(path, data);
          else await db.set(path, data);
        }
        for (const r of ranges) {
          const limit = r.length === 1 ? 3 : undefined;
          const query: Query = {
            collection: 'c',
            where: [
              { field: 'k', value: 'a' },
              ...r.map(([op, value]) => ({ field: 'n', op, value })),
            ],
            ...(limit && { limit }),
          };
          const expected = cloud
            .list('c')
            .map((path) => [path, cloud.read(path)!] as const)
            .filter(([, d]) => d.k === 'a' && inRange(d.n, r))
            .sort(([pa, a], [pb, b]) => (a.n as number) - (b.n as number) || (pa < pb ? -1 : 1))
            .slice(0, limit)
            .map(([path, d]) => [path, sorted(d)]);
          // A new phone, whose cache holds nothing: only what the server returns.
          expect(await current(cloud.device(), query)).toEqual(expected);
        }
      }
    },
  );
});

describe('time to live', () => {
  it('deletes a document some time after its expiry and never before, wherever its group sits', async () => {
    let nowMs = 1_000_000_000_000;
    const cloud = new LocalCloud({
      rules: null,
      now: () => Timestamp.fromMillis(nowMs),
      ttlSweepMs: 60_000,
    });
    const at = (ms: number) => Timestamp.fromMillis(ms);
    cloud.seed('speedBroadcasts/a', { n: 1, expireAt: at(nowMs + 120_000) });
    cloud.seed('speedBroadcasts/b', { n: 2, expireAt: at(nowMs + 10 * 60_000) });
    cloud.seed('speedBroadcasts/c', { n: 3, expireAt: 'not a time' });
    cloud.seed('speedBroadcasts/d', { n: 4 });
    cloud.seed('platoons/p/messages/m', { n: 5, expireAt: at(nowMs + 120_000) });
    cloud.seed('feedback/f', { n: 6, expireAt: at(nowMs) });
    const db = cloud.device();
    const seen: string[][] = [];
    db.watchQuery({ collection: 'speedBroadcasts' }).subscribe((l) =>
      seen.push(l.map((s) => s.id)),
    );
    const work = () => db.get('users/nobody');
    await work();
    cloud.resetStats();

    nowMs += 119_999;
    await work();
    expect(cloud.list('speedBroadcasts')).toHaveLength(4);
    expect(cloud.read('platoons/p/messages/m')).toBeDefined();

    // Lazily: by the next sweep, at most a sweep interval after the expiry.
    nowMs += 60_001;
    await work();
    expect(cloud.list('speedBroadcasts').sort()).toEqual([
      'speedBroadcasts/b',
      'speedBroadcasts/c',
      'speedBroadcasts/d',
    ]);
    expect(cloud.read('platoons/p/messages/m')).toBeUndefined();
    expect(cloud.read('feedback/f')).toBeDefined();
    expect(cloud.stats.deletes).toBe(2);
    await tick();
    expect(seen[seen.length - 1]).toEqual(['b', 'c', 'd']);

    nowMs = 1_000_000_000_000 + 10 * 60_000 - 1;
    await work();
    expect(cloud.read('speedBroadcasts/b')).toBeDefined();
    nowMs += 60_001;
    await work();
    expect(cloud.read('speedBroadcasts/b')).toBeUndefined();
  });
});

describe('security rules enforcement', () => {
  const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /notes/{id} {
      allow read: if request.auth != null;
      allow create, update: if request.auth.uid == request.resource.data.owner
        && request.auth.token.firebase.sign_in_provider == 'phone';
      allow delete: if request.auth.uid == resource.data.owner;
    }
    match /private/{uid} {
      allow get: if request.auth.uid == uid;
    }
  }
}`;
  const as = (uid: string) => ({
    uid,
    token: { firebase: { sign_in_provider: 'phone' } },
  });

  function world() {
    const cloud = new LocalCloud({ rules: compileRules(RULES) });
    return { cloud, db: cloud.device() };
  }

  it('refuses a write with permission-denied and rolls the cached copy back for listeners', async () => {
    const { cloud, db } = world();
    cloud.seed('notes/n', { owner: 'alice', text: 'kept' });
    db.setAuth(as('alice'));
    const seen: unknown[] = [];
    db.watchDoc('notes/n').subscribe((s) => seen.push(s.data()?.text));
    while (seen.length === 0) await tick();
    const write = db.set('notes/n', { owner: 'bob', text: 'stolen' });
    await expect(write).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'PERMISSION_DENIED: Missing or insufficient permissions.',
    });
    expect(seen).toEqual(['kept', 'stolen', 'kept']);
    expect(cloud.read('notes/n')).toEqual({ owner: 'alice', text: 'kept' });
    expect(cloud.stats.writes).toBe(0);
    await db.set('notes/n', { owner: 'alice', text: 'edited' });
    expect(cloud.read('notes/n')!.text).toBe('edited');
  });

  it('uses the identity the token carries, and none for a new device', async () => {
    const { cloud, db } = world();
    await expect(db.set('notes/a', { owner: 'alice' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    db.setAuth({ uid: 'alice', token: { firebase: { sign_in_provider: 'anonymous' } } });
    await expect(db.set('notes/a', { owner: 'alice' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    db.setAuth(as('alice'));
    await db.set('notes/a', { owner: 'alice' });
    expect(cloud.list('notes')).toEqual(['notes/a']);
  });

  it('refuses reads, listeners and queries, and ends listeners a new identity may not keep', async () => {
    const { cloud, db } = world();
    cloud.seed('private/alice', { secret: 1 });
    await expect(db.get('private/alice')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(firstValue(db.watchQuery({ collection: 'notes' }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    db.setAuth(as('alice'));
    expect((await db.get('private/alice')).data()).toEqual({ secret: 1 });
    let error: unknown;
    const deliveries: unknown[] = [];
    db.watchDoc('private/alice').subscribe({
      next: (s) => deliveries.push(s.data()),
      error: (e: unknown) => (error = e),
    });
    while (deliveries.length === 0) await tick();
    db.setAuth(as('bob'));
    expect(error).toMatchObject({ code: 'permission-denied' });
    // A query on a collection without a list rule is refused as a whole.
    await expect(firstValue(db.watchQuery({ collection: 'private' }))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('shows the rules a query’s range and array-contains filters', async () => {
    const cloud = new LocalCloud({
      indexes: {},
      rules: compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /rooms/{id} { allow list: if request.auth.uid in resource.data.members; }
    match /scores/{id} { allow list: if resource.data.n > 5; }
  }
}`),
    });
    cloud.seed('rooms/r', { members: ['alice'] });
    cloud.seed('scores/s', { n: 9 });
    const db = cloud.device();
    db.setAuth(as('alice'));
    const ids = async (q: Query) => (await firstValue(db.watchQuery(q))).map((d) => d.id);
    expect(
      await ids({ collection: 'rooms', arrayContains: { field: 'members', value: 'alice' } }),
    ).toEqual(['r']);
    expect(await ids({ collection: 'scores', where: [{ field: 'n', op: '>', value: 5 }] })).toEqual(
      ['s'],
    );
    await expect(
      ids({ collection: 'scores', where: [{ field: 'n', op: '>=', value: 5 }] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The service checks a listen when it is established (attached, reconnected, sent with new
  // credentials), not at every change: a listener whose reader lost access through a data
  // change keeps delivering until then. firebase/firebase-tools#2197 (a type: bug) has the
  // emulator end such a listener where "It works properly when in production"; listeners end
  // with "Missing or insufficient permissions." when the identity changes (firebase-js-sdk#6717).
  it('keeps a listener whose reader lost access until the listen is set up again', async () => {
    const cloud = new LocalCloud({
      indexes: {},
      rules: compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents/rooms/{room} {
    allow read, write: if true;
    match /messages/{id} {
      allow read: if request.auth.uid in get(/databases/$(database)/documents/rooms/$(room)).data.members;
    }
  }
}`),
    });
    cloud.seed('rooms/r', { members: ['alice'] });
    cloud.seed('rooms/r/messages/m1', { text: 'one' });
    const db = cloud.device();
    db.setAuth(as('alice'));
    const seen: number[] = [];
    let error: unknown;
    db.watchQuery({ collection: 'rooms/r/messages' }).subscribe({
      next: (list) => seen.push(list.length),
      error: (e: unknown) => (error = e),
    });
    while (seen.length === 0) await tick();
    cloud.seed('rooms/r', { members: [] });
    cloud.seed('rooms/r/messages/m2', { text: 'two' });
    expect(seen).toEqual([1, 2]);
    expect(error).toBeUndefined();
    db.setOnline(false);
    db.setOnline(true);
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  it('keeps a signed-out user’s queued writes back until they sign in again, and checks them on replay', async () => {
    const { cloud, db } = world();
    db.setAuth(as('alice'));
    db.setOnline(false);
    const mine = db.set('notes/m', { owner: 'alice' });
    const refused = db.set('notes/x', { owner: 'carol' });
    refused.catch(() => {});
    db.setAuth(null);
    db.setOnline(true);
    await tick();
    await tick();
    expect(cloud.read('notes/m')).toBeUndefined();
    db.setAuth(as('alice'));
    await mine;
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(cloud.read('notes/m')).toEqual({ owner: 'alice' });
    expect(cloud.read('notes/x')).toBeUndefined();
  });

  it('turns off with rules: null, and refuses a rules text that does not parse, naming where', async () => {
    const open = new LocalCloud({ rules: null }).device();
    await expect(open.set('anything/x', { a: 1 })).resolves.toBeUndefined();
    expect(() =>
      compileRules('service cloud.firestore {\n  match /a {\n    allow read: if ;\n  }\n}'),
    ).toThrow(/line 3, column 20/);
  });

  it('applies the repository’s firestore.rules by default', async () => {
    const db = new LocalCloud().device();
    await expect(db.set('anything/x', { a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

function firstValue<T>(source: import('rxjs').Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sub = source.subscribe({
      next: (v) => {
        resolve(v);
        queueMicrotask(() => sub.unsubscribe());
      },
      error: reject,
    });
  });
}
