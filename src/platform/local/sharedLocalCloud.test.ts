// @vitest-environment node
// The browser stand-in over each backend it can keep the profile in: IndexedDB (the one the app
// uses, here fake-indexeddb) and Web Storage (the fallback).
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GeoPoint,
  Timestamp,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type DocumentSnapshot,
} from '../cloud';
import { Recorder } from '../../test/contracts/cloudContract';
import { decodeValue, encodeValue } from './encoding';
import { IndexedDbBackend } from './indexedDbBackend';
import type { SharedBackend } from './sharedBackend';
import { SharedLocalCloud } from './sharedLocalCloud';
import type { Value } from './values';
import { MemoryStorage } from './webStorage';
import { WebStorageBackend } from './webStorageBackend';

// A page has it beside indexedDB.
Object.assign(globalThis, { IDBKeyRange });

/** One browser profile's localStorage, which can be made to refuse writes like a full disk. */
class ProfileStorage extends MemoryStorage {
  failWrites = false;
  override setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    super.setItem(k, v);
  }
}

/** Where one browser profile keeps its shared state. */
interface Store {
  /** The profile's database name, which also names its channel. */
  readonly name: string;
  /** The backend a newly loaded page opens. */
  backend(): SharedBackend;
  /** From now on the browser refuses to store anything (a full disk), or accepts again. */
  failWrites(on: boolean): void;
  /** Overwrites a document's stored entry with `raw`, as a damaged disk or an old version might. */
  damage(path: string, raw: unknown): Promise<void>;
}

let profiles = 0;

const STORES: [string, () => Store][] = [
  [
    'IndexedDB',
    () => {
      const factory = new IDBFactory();
      const name = `test-profile-${profiles++}`;
      let failing = false;
      const put = IDBObjectStore.prototype.put;
      // A full disk shows at commit: the transaction aborts after its requests succeeded.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore['put']>
      ) {
        const request = put.apply(this, args);
        if (failing) {
          const tx = this.transaction;
          request.addEventListener('success', () => tx.abort());
        }
        return request;
      });
      return {
        name,
        backend: () => new IndexedDbBackend(name, factory),
        failWrites: (on) => (failing = on),
        damage: (path, raw) =>
          new Promise((resolve, reject) => {
            const open = factory.open(name);
            open.onsuccess = () => {
              const tx = open.result.transaction('docs', 'readwrite');
              tx.objectStore('docs').put(raw, path);
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
            open.onerror = () => reject(open.error);
          }),
      };
    },
  ],
  [
    'Web Storage',
    () => {
      const storage = new ProfileStorage();
      const name = `test-profile-${profiles++}`;
      return {
        name,
        backend: () => new WebStorageBackend(storage, name, null),
        failWrites: (on) => (storage.failWrites = on),
        damage: async (path, raw) => storage.setItem(`${name}/doc:${path}`, JSON.stringify(raw)),
      };
    },
  ],
];

const opened: SharedLocalCloud[] = [];

afterEach(() => {
  for (const c of opened.splice(0)) c.close();
  vi.restoreAllMocks();
});

it.each<[string, Value]>([
  ['a map with reserved-looking keys', { m: { n: 1 }, t: 'x', a: [true, null] }],
  ['timestamps and geopoints in arrays', [new Timestamp(-5, 999_999_999), new GeoPoint(-90, 180)]],
  ['non-finite numbers', [NaN, Infinity, -Infinity, -0.5]],
])('the stored form keeps %s intact', (_name, value) => {
  const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
  expect(back).toEqual(value);
});

describe.each(STORES)('the shared browser store on %s', (_backend, makeStore) => {
  function profile() {
    const store = makeStore();
    return {
      store,
      /** A tab of this profile (or the same tab after a reload). */
      tab() {
        const cloud = new SharedLocalCloud({
          backend: store.backend(),
          name: store.name,
          rules: null,
        });
        opened.push(cloud);
        return cloud.device();
      },
      /** A tab that keeps the profile's cache and its own unsent writes in `session`, as the
       * browser app's does; `online` is the network as the page loads. */
      page(session: MemoryStorage, online = true) {
        const cloud = new SharedLocalCloud({
          backend: store.backend(),
          name: store.name,
          rules: null,
          tabStorage: session,
          keepCache: true,
        });
        opened.push(cloud);
        const db = cloud.device();
        db.setOnline(online);
        return db;
      },
    };
  }

  it('keeps the database across a reload, with value classes', async () => {
    const p = profile();
    await p.tab().set('users/u', { at: serverTimestamp(), home: new GeoPoint(12.9, 77.6) });
    const snap = await p.tab().get('users/u');
    expect(snap.data()!.at).toBeInstanceOf(Timestamp);
    expect(snap.data()!.home).toEqual(new GeoPoint(12.9, 77.6));
  });

  it('shows one tab the writes of another, and keeps both of two simultaneous array unions', async () => {
    const p = profile();
    const [one, two] = [p.tab(), p.tab()];
    await one.set('platoons/p', { currentMemberIds: [] });
    const watching = new Recorder(two.watchDoc('platoons/p'));
    await Promise.all([
      one.update('platoons/p', { currentMemberIds: arrayUnion('a') }),
      two.update('platoons/p', { currentMemberIds: arrayUnion('b') }),
    ]);
    await watching.until(
      (v) => (v[v.length - 1].data()?.currentMemberIds as string[])?.length === 2,
    );
    const reloaded = await p.tab().get('platoons/p');
    expect([...(reloaded.data()!.currentMemberIds as string[])].sort()).toEqual(['a', 'b']);
    watching.close();
  });

  it('fails a write the browser cannot store, and keeps the previous document', async () => {
    const p = profile();
    const tab = p.tab();
    await tab.set('users/u', { v: 1 });
    p.store.failWrites(true);
    await expect(tab.set('users/u', { v: 2 })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    p.store.failWrites(false);
    expect((await tab.get('users/u')).data()).toEqual({ v: 1 });
    expect((await p.tab().get('users/u')).data()).toEqual({ v: 1 });
  });

  it('reads a damaged entry as missing without losing the others', async () => {
    const p = profile();
    await p.tab().set('users/good', { v: 1 });
    await p.store.damage('users/bad', { m: { v: { zz: 1 } } });
    const tab = p.tab();
    expect((await tab.get('users/bad')).exists).toBe(false);
    expect((await tab.get('users/good')).data()).toEqual({ v: 1 });
  });

  const settled = async (db: { pendingWriteCount: number }) => {
    for (let i = 0; i < 400 && db.pendingWriteCount > 0; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(db.pendingWriteCount).toBe(0);
  };

  function copyOf(session: MemoryStorage): MemoryStorage {
    const copy = new MemoryStorage();
    for (const [k, v] of session.items) copy.items.set(k, v);
    return copy;
  }

  describe('a tab reloaded without a network', () => {
    it('still sends every unsent write and batch, in order, once, with its transforms', async () => {
      const p = profile();
      const session = new MemoryStorage();
      const other = p.tab();
      await other.set('platoons/p', { ids: ['x'], m: { keep: 1, drop: 2 } });

      const before = p.page(session);
      await before.get('platoons/p');
      before.setOnline(false);
      // A batch is kept and sent as one write.
      void before.writeBatch([
        {
          kind: 'update',
          path: 'platoons/p',
          fields: { ids: arrayUnion('a'), 'm.drop': deleteField() },
        },
        {
          kind: 'set',
          path: 'platoons/p/messages/one',
          data: { text: 'one', sentAt: serverTimestamp() },
        },
      ]);
      // Reloaded twice, with a write from each load.
      const middle = p.page(session, false);
      void middle.add('platoons/p/messages', { text: 'two', sentAt: serverTimestamp() });
      const after = p.page(session, false);
      void after.add('platoons/p/messages', { text: 'three', sentAt: serverTimestamp() });

      const shown = await after.get('platoons/p');
      expect(shown.hasPendingWrites).toBe(true);
      expect(shown.data()).toEqual({ ids: ['x', 'a'], m: { keep: 1 } });
      const own = new Recorder(
        after.watchQuery({ collection: 'platoons/p/messages', orderBy: 'sentAt' }),
      );
      const pending = await own.until((v) => v.length > 0 && v[v.length - 1].length === 3);
      // Unconfirmed times read as null and keep the order they were written in.
      expect(pending.map((d) => [d.data()!.text, d.data()!.sentAt, d.hasPendingWrites])).toEqual([
        ['one', null, true],
        ['two', null, true],
        ['three', null, true],
      ]);
      own.close();
      expect(await other.get('platoons/p')).toMatchObject({ hasPendingWrites: false });
      expect((await other.get('platoons/p')).data()).toEqual({
        ids: ['x'],
        m: { keep: 1, drop: 2 },
      });

      after.setOnline(true);
      await settled(after);
      expect((await other.get('platoons/p')).data()).toEqual({ ids: ['x', 'a'], m: { keep: 1 } });
      const arrived = new Recorder(
        other.watchQuery({ collection: 'platoons/p/messages', orderBy: 'sentAt' }),
      );
      const list = await arrived.until((v) => v.length > 0);
      arrived.close();
      expect(list.map((d) => d.data()!.text)).toEqual(['one', 'two', 'three']);
      expect(list.every((d) => d.data()!.sentAt instanceof Timestamp)).toBe(true);
      expect([...session.items.keys()].filter((k) => k.includes('/write:'))).toEqual([]);
    });

    it('does not apply again a write the server took just before the reload', async () => {
      const p = profile();
      const session = new MemoryStorage();
      const tab = p.page(session, false);
      const sent = tab.set('users/u', { v: 'mine' });
      // The tab's storage as a reload in the instant after the server took the write finds it.
      const unacknowledged = copyOf(session);
      tab.setOnline(true);
      await sent;
      await p.tab().set('users/u', { v: 'theirs' });

      const reloaded = p.page(unacknowledged);
      await settled(reloaded);
      expect((await p.tab().get('users/u')).data()).toEqual({ v: 'theirs' });
      expect((await reloaded.get('users/u')).data()).toEqual({ v: 'theirs' });
      // Writes made after the reload are not taken for the repeated one.
      await reloaded.set('users/u', { v: 'later' });
      expect((await p.tab().get('users/u')).data()).toEqual({ v: 'later' });
    });

    it('shows the documents it had and answers new queries and reads from them', async () => {
      const p = profile();
      const session = new MemoryStorage();
      const tab = p.page(session);
      const other = p.tab();
      await other.set('platoons/a', { status: 'open', n: 1, at: new Timestamp(5, 6) });
      await other.set('platoons/b', { status: 'done', n: 2, home: new GeoPoint(1, 2) });
      const feed = new Recorder(
        tab.watchQuery({ collection: 'platoons', where: [{ field: 'status', value: 'open' }] }),
      );
      await feed.until((v) => v.length > 0);
      await tab.get('platoons/b');
      expect((await tab.get('users/none')).exists).toBe(false);
      feed.close();
      await new Promise((r) => setTimeout(r, 10));

      tab.setOnline(false);
      // A change the offline tab cannot hear of.
      await other.update('platoons/a', { n: 10 });

      const reloaded = p.page(copyOf(session), false);
      const again = new Recorder(
        reloaded.watchQuery({
          collection: 'platoons',
          where: [{ field: 'status', value: 'open' }],
        }),
      );
      const cached = await again.until((v) => v.length > 0);
      const view = (list: DocumentSnapshot[]) => list.map((d) => [d.id, d.data()]);
      expect(view(cached)).toEqual([['a', { status: 'open', n: 1, at: new Timestamp(5, 6) }]]);
      const byOrder = new Recorder(reloaded.watchQuery({ collection: 'platoons', orderBy: 'n' }));
      expect(view(await byOrder.until((v) => v.length > 0)).map(([id]) => id)).toEqual(['a', 'b']);
      byOrder.close();
      expect((await reloaded.get('platoons/b')).data()).toEqual({
        status: 'done',
        n: 2,
        home: new GeoPoint(1, 2),
      });
      expect((await reloaded.get('users/none')).exists).toBe(false);
      await expect(reloaded.get('users/never-seen')).rejects.toMatchObject({ code: 'unavailable' });

      reloaded.setOnline(true);
      const fresh = await again.until((v) => v[v.length - 1][0]?.data()?.n === 10);
      expect(fresh).toHaveLength(1);
      again.close();
    });
  });
});

describe('expired documents in the IndexedDB store', () => {
  const NOW = Timestamp.fromMillis(1_700_000_000_000);
  const at = (ms: number, ns = 0) => {
    const t = Timestamp.fromMillis(NOW.toMillis() + ms);
    return new Timestamp(t.seconds, t.nanoseconds + ns);
  };

  /** A profile as an earlier version left it: bare documents, no expiry index. */
  function oldProfile(docs: Record<string, Value>, cache: Record<string, Value | null>) {
    const factory = new IDBFactory();
    const name = `old-profile-${profiles++}`;
    return new Promise<{ factory: IDBFactory; name: string }>((resolve, reject) => {
      const open = factory.open(name, 2);
      open.onupgradeneeded = () => {
        for (const store of ['docs', 'meta', 'cache']) open.result.createObjectStore(store);
        const tx = open.transaction!;
        for (const [path, data] of Object.entries(docs)) {
          tx.objectStore('docs').put(encodeValue(data), path);
        }
        for (const [path, data] of Object.entries(cache)) {
          tx.objectStore('cache').put(data === null ? null : encodeValue(data), path);
        }
        tx.objectStore('meta').put([NOW.seconds - 60, 0], 'clock');
      };
      open.onsuccess = () => {
        open.result.close();
        resolve({ factory, name });
      };
      open.onerror = () => reject(open.error);
    });
  }

  function load(factory: IDBFactory, name: string, now = NOW) {
    const cloud = new SharedLocalCloud({
      backend: new IndexedDbBackend(name, factory),
      name,
      rules: null,
      keepCache: true,
      now: () => now,
    });
    opened.push(cloud);
    return cloud;
  }

  it('migrates an older profile: loads everything unexpired, then removes the expired', async () => {
    const doc = (expireAt?: Value) => ({ n: 1, ...(expireAt !== undefined && { expireAt }) });
    // expireAt only counts where its collection has a time-to-live policy.
    const docs: Record<string, Value> = {
      'platoons/gone': doc(at(-1)),
      'platoons/now': doc(NOW),
      'platoons/soon': doc(at(0, 1)),
      'platoons/later': doc(at(86_400_000)),
      'platoons/legacy': doc(),
      'platoons/odd': doc('not a time'),
      'platoons/p/messages/gone': doc(at(-5_000)),
      'users/u': doc(at(-86_400_000)),
    };
    const { factory, name } = await oldProfile(docs, {
      'platoons/gone': doc(at(-1)),
      'platoons/later': doc(at(86_400_000)),
      'platoons/missing': null,
    });
    const kept = [
      'platoons/soon',
      'platoons/later',
      'platoons/legacy',
      'platoons/odd',
      'users/u',
    ].sort();

    const cloud = load(factory, name);
    const tab = cloud.device();
    tab.setOnline(false);
    await cloud.ready;
    const loaded = Object.keys(docs).filter((p) => cloud.read(p) !== undefined);
    expect(loaded.sort()).toEqual(kept);
    for (const p of kept) expect(cloud.read(p)).toEqual(docs[p]);
    // The device cache keeps what has not expired, including what is known not to exist.
    expect((await tab.get('platoons/later')).exists).toBe(true);
    expect((await tab.get('platoons/missing')).exists).toBe(false);
    await expect(tab.get('platoons/gone')).rejects.toMatchObject({ code: 'unavailable' });

    await cloud.settled();
    expect(cloud.stats.deletes).toBe(3);
    const stored = await new IndexedDbBackend(name, factory).read(Object.keys(docs));
    expect(
      stored
        .filter((c) => c.data !== null)
        .map((c) => c.path)
        .sort(),
    ).toEqual(kept);
    // A later load, past the next expiry, skips it likewise and keeps what is new.
    const later = load(factory, name, at(86_400_000));
    await later.settled();
    expect(later.read('platoons/soon')).toBeUndefined();
    expect(later.read('platoons/later')).toBeUndefined();
    expect(later.read('platoons/legacy')).toEqual({ n: 1 });
    expect(later.stats.deletes).toBe(2);
  });

  it('removes expired documents in steps, keeping every unexpired one and what is written meanwhile', async () => {
    const { factory, name } = await oldProfile({}, {});
    const first = load(factory, name, at(-60_000));
    for (let i = 0; i < 450; i++) {
      first.seed(`speedBroadcasts/old${i}`, { expireAt: at(-1000 - i) });
      first.seed(`speedBroadcasts/new${i}`, { expireAt: at(1000 + i) });
    }
    await first.settled();

    const cloud = load(factory, name);
    const tab = cloud.device();
    await cloud.ready;
    await tab.set('speedBroadcasts/old0', { expireAt: at(5_000) });
    await cloud.settled();
    const paths = [...Array(450).keys()].flatMap((i) => [
      `speedBroadcasts/old${i}`,
      `speedBroadcasts/new${i}`,
    ]);
    const stored = await new IndexedDbBackend(name, factory).read(paths);
    const left = stored.filter((c) => c.data !== null).map((c) => c.path);
    expect(left.filter((p) => p.includes('/old'))).toEqual(['speedBroadcasts/old0']);
    expect(left.filter((p) => p.includes('/new'))).toHaveLength(450);
  });
});
