// The behaviour of the cloud database port that the app relies on, as one suite that runs on
// any implementation: always on the embedded stand-in, and on the Firestore adapter where an
// emulator is available.
import { describe, expect, it } from 'vitest';
import type { Observable, Subscription } from 'rxjs';
import {
  CloudError,
  DOCUMENT_ID,
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type CloudDatabase,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
} from '../../platform/cloud';

/** Composite indexes the contract's own queries need (on top of the project's). */
export const CONTRACT_INDEXES = [
  {
    collectionGroup: 'cars',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'hash', order: 'ASCENDING' },
      { fieldPath: 'rank', order: 'ASCENDING' },
    ],
  },
  {
    collectionGroup: 'cars',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'rank', order: 'DESCENDING' },
      { fieldPath: 'hash', order: 'DESCENDING' },
    ],
  },
  {
    collectionGroup: 'cars',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'kind', order: 'ASCENDING' },
      { fieldPath: 'hash', order: 'ASCENDING' },
      { fieldPath: 'rank', order: 'ASCENDING' },
    ],
  },
] as const;

export interface ContractWorld {
  /** Independent devices (phones) on one shared database. */
  readonly devices: readonly CloudDatabase[];
  /** Prefix for every collection path, so runs on a shared server do not meet. */
  readonly root: string;
  /** Puts a document in place on the server, confirmed, without billing where billed. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** The server's copy of a document. */
  read(path: string): Promise<DocumentData | undefined>;
  setOnline(device: number, online: boolean): Promise<void>;
  /** Billed counters, where the implementation keeps them. */
  readonly stats?: { reads: number; writes: number; deletes: number; openListeners: number };
  resetStats?(): void;
  dispose(): Promise<void>;
}

export interface ContractTarget {
  readonly name: string;
  create(devices: number): Promise<ContractWorld>;
  /** Refuses queries lacking a declared composite index (the emulator does not). */
  readonly enforcesIndexes: boolean;
  /** Builds a world whose declared indexes are exactly these (only with enforcesIndexes). */
  createWithIndexes?(config: unknown): Promise<ContractWorld>;
}

/** Collects what an Observable delivers and waits for conditions on it. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown;
  private readonly sub: Subscription;
  private waiters: (() => void)[] = [];

  constructor(source: Observable<T>) {
    this.sub = source.subscribe({
      next: (v) => {
        this.values.push(v);
        this.wake();
      },
      error: (e: unknown) => {
        this.error = e;
        this.wake();
      },
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  get last(): T {
    return this.values[this.values.length - 1];
  }

  /** Resolves once `condition` holds; the cap only turns a hang into a readable failure. */
  async until(condition: (values: T[]) => boolean, what = 'the expected delivery'): Promise<T> {
    const cap = Date.now() + 8000;
    while (!condition(this.values)) {
      if (this.error) throw this.error;
      if (Date.now() > cap) {
        throw new Error(`Timed out waiting for ${what}; got ${JSON.stringify(this.values)}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.last;
  }

  async failure(): Promise<unknown> {
    await this.until(() => this.error !== undefined, 'an error');
    return this.error;
  }

  close(): void {
    this.sub.unsubscribe();
  }
}

const ids = (snaps: DocumentSnapshot[]) => snaps.map((s) => s.id);

async function expectCloudError(p: Promise<unknown>, code: string): Promise<CloudError> {
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe(code);
  expect(
    (error as CloudError).message.startsWith(`${code.toUpperCase().replace(/-/g, '_')}: `),
  ).toBe(true);
  return error as CloudError;
}

export function runCloudContract(target: ContractTarget): void {
  async function withWorld(n: number, body: (w: ContractWorld) => Promise<void>): Promise<void> {
    const world = await target.create(n);
    try {
      await body(world);
    } finally {
      await world.dispose();
    }
  }

  describe(`cloud database contract: ${target.name}`, () => {
    describe('latency compensation', () => {
      it('shows a write at once as pending with a null server time, then confirmed with the server time; other devices only see it confirmed', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const path = `${w.root}items/one`;
          const mine = new Recorder(a.watchDoc(path));
          const theirs = new Recorder(b.watchDoc(path));
          await mine.until((v) => v.length === 1);
          await theirs.until((v) => v.length === 1);
          expect(mine.last.exists).toBe(false);

          const write = a.set(path, { name: 'x', createdAt: serverTimestamp() });
          await mine.until((v) => v.length >= 2, 'the pending delivery');
          expect(mine.values[1].hasPendingWrites).toBe(true);
          expect(mine.values[1].data()).toEqual({ name: 'x', createdAt: null });
          await write;
          const confirmed = await mine.until((v) => v.length >= 3, 'the confirmed delivery');
          expect(confirmed.hasPendingWrites).toBe(false);
          const time = confirmed.data()!.createdAt;
          expect(time).toBeInstanceOf(Timestamp);

          const seen = await theirs.until((v) => v.length >= 2, "the other device's delivery");
          expect(theirs.values.slice(1).every((s) => !s.hasPendingWrites)).toBe(true);
          expect((seen.data()!.createdAt as Timestamp).isEqual(time as Timestamp)).toBe(true);
          mine.close();
          theirs.close();
        }));

      it('orders an unconfirmed server time after every timestamp, reading null, then by the server time', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const col = `${w.root}notes`;
          await Promise.all([
            w.seed(`${col}/old`, { at: new Timestamp(10, 0) }),
            w.seed(`${col}/future`, { at: new Timestamp(32_503_680_000, 0) }),
            w.seed(`${col}/text`, { at: 'text' }),
          ]);
          const r = new Recorder(a.watchQuery({ collection: col, orderBy: 'at' }));
          await r.until((v) => v.length === 1);
          // Offline, so the write stays unconfirmed for as long as the test looks at it.
          await w.setOnline(0, false);
          const write = a.set(`${col}/mine`, { at: serverTimestamp() });
          const local = await r.until((v) => v[v.length - 1].length === 4, 'the pending write');
          expect(ids(local)).toEqual(['old', 'future', 'mine', 'text']);
          expect(local[2].hasPendingWrites).toBe(true);
          expect(local[2].data()).toEqual({ at: null });

          await w.setOnline(0, true);
          await write;
          const confirmed = await r.until(
            (v) => v[v.length - 1].every((s) => s.data()!.at !== null),
            'the confirmed write',
          );
          expect(ids(confirmed)).toEqual(['old', 'mine', 'future', 'text']);
          r.close();
        }));

      it('leaves an unconfirmed server time out of a range filter on timestamps until the server time arrives', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const col = `${w.root}stamps`;
          await w.seed(`${col}/old`, { at: new Timestamp(10, 0) });
          const r = new Recorder(
            a.watchQuery({
              collection: col,
              where: [{ field: 'at', op: '>', value: new Timestamp(20, 0) }],
            }),
          );
          expect(ids(await r.until((v) => v.length === 1))).toEqual([]);
          await w.setOnline(0, false);
          const write = a.set(`${col}/mine`, { at: serverTimestamp() });
          const everything = new Recorder(a.watchQuery({ collection: col }));
          await everything.until((v) => v.length > 0 && ids(v[v.length - 1]).includes('mine'));
          expect(ids(r.last)).toEqual([]);
          await w.setOnline(0, true);
          await write;
          expect(ids(await r.until((v) => ids(v[v.length - 1]).includes('mine')))).toEqual([
            'mine',
          ]);
          r.close();
          everything.close();
        }));

      it('resolves a write once the server holds it, and add with the generated id', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          await a.set(`${w.root}items/one`, { n: 1 });
          expect(await w.read(`${w.root}items/one`)).toEqual({ n: 1 });
          const id = await a.add(`${w.root}items`, { n: 2 });
          expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          expect(await w.read(`${w.root}items/${id}`)).toEqual({ n: 2 });
          const snap = await a.get(`${w.root}items/${id}`);
          expect([snap.id, snap.exists, snap.path]).toEqual([id, true, `${w.root}items/${id}`]);
        }));
    });

    describe('writes', () => {
      const sample = { keep: 'k', list: ['a', 'b'], obj: { x: 1, y: 1 }, text: 'str' };

      it.each<[string, (db: CloudDatabase, p: string) => Promise<void>, DocumentData]>([
        [
          'array union adds only missing elements, by deep equality',
          (db, p) => db.update(p, { list: arrayUnion('b', 'c', 'c'), maps: arrayUnion({ x: 1 }) }),
          { ...sample, list: ['a', 'b', 'c'], maps: [{ x: 1 }] },
        ],
        [
          'array union is idempotent on maps',
          async (db, p) => {
            await db.update(p, { maps: arrayUnion({ x: 1, y: [1] }) });
            await db.update(p, { maps: arrayUnion({ y: [1], x: 1 }) });
          },
          { ...sample, maps: [{ x: 1, y: [1] }] },
        ],
        [
          'array union on a non-array replaces it with the elements',
          (db, p) => db.update(p, { text: arrayUnion('z') }),
          { ...sample, text: ['z'] },
        ],
        [
          'array remove drops every equal element; on a missing or non-array field it gives []',
          (db, p) =>
            db.update(p, {
              list: arrayRemove('a', 'q'),
              none: arrayRemove('a'),
              text: arrayRemove('s'),
            }),
          { ...sample, list: ['b'], none: [], text: [] },
        ],
        [
          'field delete in update and in a merge, also nested',
          async (db, p) => {
            await db.update(p, {
              keep: deleteField(),
              'obj.x': deleteField(),
              'no.such': deleteField(),
            });
            await db.set(p, { obj: { y: deleteField() } }, { merge: true });
          },
          { list: ['a', 'b'], obj: {}, text: 'str' },
        ],
        [
          'several transforms in one write',
          (db, p) =>
            db.update(p, {
              list: arrayUnion('c'),
              more: arrayUnion(1),
              keep: deleteField(),
              'obj.x': 2,
            }),
          { list: ['a', 'b', 'c'], more: [1], obj: { x: 2, y: 1 }, text: 'str' },
        ],
        [
          'dotted update paths create maps, replace non-maps and keep siblings',
          (db, p) => db.update(p, { 'obj.z': 3, 'deep.a.b': true, 'text.inner': 1 }),
          { ...sample, obj: { x: 1, y: 1, z: 3 }, deep: { a: { b: true } }, text: { inner: 1 } },
        ],
        [
          'a map given to update replaces the whole field',
          (db, p) => db.update(p, { obj: { z: 1 } }),
          { ...sample, obj: { z: 1 } },
        ],
        [
          'set with merge merges maps deeply, an empty map replaces, dotted keys stay literal',
          (db, p) =>
            db.set(p, { obj: { y: 2, sub: { w: 3 } }, list: {}, 'a.b': 1 }, { merge: true }),
          { ...sample, obj: { x: 1, y: 2, sub: { w: 3 } }, list: {}, 'a.b': 1 },
        ],
        ['set without merge replaces the document', (db, p) => db.set(p, { only: 1 }), { only: 1 }],
        [
          'delete removes the document',
          (db, p) => db.delete(p),
          undefined as unknown as DocumentData,
        ],
      ])('%s', (_name, write, expected) =>
        withWorld(1, async (w) => {
          const path = `${w.root}things/t`;
          await w.seed(path, sample);
          await write(w.devices[0], path);
          expect(await w.read(path)).toEqual(expected);
          expect((await w.devices[0].get(path)).data()).toEqual(expected);
        }),
      );

      it('stores server timestamps inside maps and through dotted paths', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const path = `${w.root}things/t`;
          await a.set(path, { m: { at: serverTimestamp() } });
          await a.update(path, { 'live.at': serverTimestamp() });
          const data = (await w.read(path))!;
          expect((data.m as DocumentData).at).toBeInstanceOf(Timestamp);
          expect((data.live as DocumentData).at).toBeInstanceOf(Timestamp);
        }));

      it('fails update of a missing document with not-found and creates nothing', () =>
        withWorld(1, async (w) => {
          const path = `${w.root}things/missing`;
          await expectCloudError(w.devices[0].update(path, { a: 1 }), 'not-found');
          expect(await w.read(path)).toBeUndefined();
          expect((await w.devices[0].get(path)).exists).toBe(false);
        }));

      it.each<[string, (db: CloudDatabase, root: string) => Promise<unknown>]>([
        ['an undefined value', (db, r) => db.set(`${r}things/t`, { a: undefined })],
        ['a function value', (db, r) => db.set(`${r}things/t`, { a: () => 1 })],
        ['a class instance', (db, r) => db.set(`${r}things/t`, { a: new Map() })],
        ['nested arrays', (db, r) => db.set(`${r}things/t`, { a: [[1]] })],
        [
          'a transform inside an array',
          (db, r) => db.set(`${r}things/t`, { a: [serverTimestamp()] }),
        ],
        ['field delete in a plain set', (db, r) => db.set(`${r}things/t`, { a: deleteField() })],
        [
          'field delete nested in update data',
          (db, r) => db.update(`${r}things/t`, { a: { b: deleteField() } }),
        ],
        ['an empty update field path part', (db, r) => db.update(`${r}things/t`, { 'a..b': 1 })],
        ['a document path with an odd segment count', (db, r) => db.set(`${r}things`, { a: 1 })],
        ['an empty path segment', (db, r) => db.set(`${r}things//t`, { a: 1 })],
        [
          'a collection path with an even segment count',
          (db, r) => db.add(`${r}things/t`, { a: 1 }),
        ],
      ])('refuses %s with invalid-argument and leaves the store as it was', (_n, write) =>
        withWorld(1, async (w) => {
          const path = `${w.root}things/t`;
          await w.seed(path, { a: 'before' });
          const listener = new Recorder(w.devices[0].watchDoc(path));
          await listener.until((v) => v.length === 1);
          await expectCloudError(
            Promise.resolve().then(() => write(w.devices[0], w.root)),
            'invalid-argument',
          );
          expect(await w.read(path)).toEqual({ a: 'before' });
          expect(listener.values).toHaveLength(1);
          listener.close();
        }),
      );

      it('keeps values apart from the caller: stored copies, fresh data() copies, value classes intact', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const path = `${w.root}things/t`;
          const input = {
            when: new Timestamp(1_700_000_000, 123_000_000),
            where: new GeoPoint(12.5, 77.25),
            list: [{ k: 1 }],
          };
          const write = a.set(path, input);
          input.list[0].k = 99;
          await write;
          const snap = await a.get(path);
          const first = snap.data()!;
          (first.list as { k: number }[])[0].k = 42;
          const again = snap.data()!;
          expect(again.list).toEqual([{ k: 1 }]);
          expect(again.when).toBeInstanceOf(Timestamp);
          expect((again.when as Timestamp).isEqual(input.when)).toBe(true);
          expect(again.where).toBeInstanceOf(GeoPoint);
          expect((again.where as GeoPoint).isEqual(input.where)).toBe(true);
          expect(await w.read(path)).toMatchObject({ list: [{ k: 1 }] });
        }));

      it('hands each listener snapshot a fresh data() copy, top level and nested', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const path = `${w.root}copies/c`;
          await w.seed(path, { n: 1, list: [{ k: 1 }] });
          const doc = new Recorder(a.watchDoc(path));
          const list = new Recorder(a.watchQuery({ collection: `${w.root}copies` }));
          const fromDoc = await doc.until((v) => v.length > 0 && v[v.length - 1].exists);
          const [fromQuery] = await list.until((v) => v.length > 0 && v[v.length - 1].length === 1);
          for (const snap of [fromDoc, fromQuery]) {
            const first = snap.data()!;
            first.n = 2;
            (first.list as { k: number }[])[0].k = 42;
            expect(snap.data()).toEqual({ n: 1, list: [{ k: 1 }] });
          }
          doc.close();
          list.close();
        }));
    });

    describe('queries', () => {
      const q = (w: ContractWorld, rest: Omit<Query, 'collection'>): Query => ({
        collection: `${w.root}cars`,
        ...rest,
      });

      async function seedCars(w: ContractWorld): Promise<void> {
        await Promise.all([
          w.seed(`${w.root}cars/b`, { kind: 'car', tag: { c: 1 }, hash: 'tdr1', rank: 2 }),
          w.seed(`${w.root}cars/a`, { kind: 'car', tag: { c: 1 }, hash: 'tdr1', rank: 2 }),
          w.seed(`${w.root}cars/c`, { kind: 'car', tag: { c: 2 }, hash: 'tdr1~', rank: 1 }),
          w.seed(`${w.root}cars/d`, { kind: 'bus', hash: 'tdq9', rank: 0 }),
          w.seed(`${w.root}cars/e`, { kind: 'car', hash: 'tds0' }),
          w.seed(`${w.root}cars/f`, { kind: 'car', tag: { c: 1, d: 0 } }),
        ]);
      }

      it.each<[string, Omit<Query, 'collection'>, string[]]>([
        ['all documents by id', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
        ['equality filter', { where: [{ field: 'kind', value: 'bus' }] }, ['d']],
        [
          'equality on a map value is deep',
          { where: [{ field: 'tag', value: { c: 1 } }] },
          ['a', 'b'],
        ],
        ['equality on a dotted field', { where: [{ field: 'tag.c', value: 1 }] }, ['a', 'b', 'f']],
        [
          'two equality filters need no index',
          {
            where: [
              { field: 'kind', value: 'car' },
              { field: 'hash', value: 'tdr1' },
            ],
          },
          ['a', 'b'],
        ],
        [
          'order ascending, ties by id, documents without the field left out',
          { orderBy: 'rank' },
          ['d', 'c', 'a', 'b'],
        ],
        [
          'inclusive startAt and endAt',
          { orderBy: 'hash', startAt: 'tdr1', endAt: 'tdr1~' },
          ['a', 'b', 'c'],
        ],
        ['startAt alone', { orderBy: 'hash', startAt: 'tdr1~' }, ['c', 'e']],
        ['endAt alone', { orderBy: 'rank', endAt: 1 }, ['d', 'c']],
        ['an empty range', { orderBy: 'hash', startAt: 'u', endAt: 'v' }, []],
        [
          'a range filter orders by its field, then by id',
          { where: [{ field: 'rank', op: '>', value: 0 }] },
          ['c', 'a', 'b'],
        ],
        [
          'a range filter matches only values of its own type',
          { where: [{ field: 'hash', op: '>=', value: 'tdr1' }] },
          ['a', 'b', 'c', 'e'],
        ],
        [
          'range filters on two fields order by the fields in field-path order',
          {
            where: [
              { field: 'rank', op: '>=', value: 1 },
              { field: 'hash', op: '<', value: 'tds' },
            ],
          },
          ['a', 'b', 'c'],
        ],
        [
          'an explicit descending order, then the range field and the id in its direction',
          {
            where: [{ field: 'hash', op: '>=', value: 'tdr1' }],
            orderBy: [{ field: 'rank', direction: 'desc' }],
          },
          ['b', 'a', 'c'],
        ],
        [
          'an equality and a range filter with an order on another field',
          {
            where: [
              { field: 'kind', value: 'car' },
              { field: 'rank', op: '<=', value: 2 },
            ],
            orderBy: 'hash',
          },
          ['a', 'b', 'c'],
        ],
        ['a limit keeps the first documents', { orderBy: 'rank', limit: 2 }, ['d', 'c']],
        [
          'startAfter a value and a document id',
          { orderBy: ['rank', DOCUMENT_ID], startAfter: [2, 'a'] },
          ['b'],
        ],
        [
          'descending pages by value and document id',
          {
            orderBy: [
              { field: 'rank', direction: 'desc' },
              { field: DOCUMENT_ID, direction: 'desc' },
            ],
            startAfter: [2, 'b'],
            limit: 2,
          },
          ['a', 'c'],
        ],
        [
          'a limit above the result keeps all',
          { orderBy: 'hash', startAt: 'tdr1', endAt: 'tdr1~', limit: 10 },
          ['a', 'b', 'c'],
        ],
      ])('%s', (_name, rest, expected) =>
        withWorld(1, async (w) => {
          await seedCars(w);
          const r = new Recorder(w.devices[0].watchQuery(q(w, rest)));
          expect(ids(await r.until((v) => v.length === 1))).toEqual(expected);
          r.close();
        }),
      );

      it('keeps a limited result full as documents leave it and enter it', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const col = `${w.root}ranked`;
          await Promise.all([1, 2, 3].map((n) => w.seed(`${col}/d${n}`, { n })));
          const r = new Recorder(a.watchQuery({ collection: col, orderBy: 'n', limit: 2 }));
          expect(ids(await r.until((v) => v.length === 1))).toEqual(['d1', 'd2']);
          await b.delete(`${col}/d1`);
          expect(ids(await r.until((v) => ids(v[v.length - 1]).includes('d3')))).toEqual([
            'd2',
            'd3',
          ]);
          await b.set(`${col}/d0`, { n: 0 });
          expect(ids(await r.until((v) => ids(v[v.length - 1]).includes('d0')))).toEqual([
            'd0',
            'd2',
          ]);
          r.close();
        }));

      it.each([0, -1, 1.5])('refuses a limit of %s', (limit) =>
        withWorld(1, async (w) => {
          const r = new Recorder(
            w.devices[0].watchQuery({ collection: `${w.root}ranked`, orderBy: 'n', limit }),
          );
          const error = await Promise.race([
            r.failure(),
            new Promise<unknown>((resolve) => setTimeout(resolve, 3000)),
          ]);
          // The SDK refuses it when the query is built; either way nothing is delivered.
          expect(r.values).toEqual([]);
          if (error !== undefined) expect(error).toBeInstanceOf(CloudError);
          r.close();
        }),
      );

      it('orders across value types as the database does', () =>
        withWorld(1, async (w) => {
          const values: [string, unknown][] = [
            ['g', { m: 1 }],
            ['c', 3],
            ['e', 'text'],
            ['a', null],
            ['f', [1]],
            ['h', new GeoPoint(1, 1)],
            ['b', false],
            ['d', new Timestamp(10, 0)],
            ['i', 'Text'],
            ['j', -2.5],
          ];
          await Promise.all(values.map(([id, v]) => w.seed(`${w.root}mixed/${id}`, { v })));
          const r = new Recorder(
            w.devices[0].watchQuery({ collection: `${w.root}mixed`, orderBy: 'v' }),
          );
          expect(ids(await r.until((v) => v.length === 1))).toEqual([
            'a',
            'b',
            'j',
            'c',
            'd',
            'i',
            'e',
            'h',
            'f',
            'g',
          ]);
          r.close();
        }));
    });

    describe('queries the SDK refuses', () => {
      it.each<[string, Omit<Query, 'collection'>]>([
        ['startAfter without an order', { startAfter: [1] }],
        ['more cursor values than orders', { orderBy: 'rank', startAfter: [1, 'a'] }],
        ['a limit of zero', { orderBy: 'rank', limit: 0 }],
        // The SDK itself takes 1.5 and the wire truncates it to 1; the port refuses it.
        ['a limit that is not a whole number', { orderBy: 'rank', limit: 1.5 }],
        ['a document id cursor that is not an id', { orderBy: [DOCUMENT_ID], startAfter: ['a/b'] }],
      ])('%s', (_name, rest) =>
        withWorld(1, async (w) => {
          const r = new Recorder(w.devices[0].watchQuery({ collection: `${w.root}cars`, ...rest }));
          const e = (await r.failure()) as CloudError;
          expect(e).toBeInstanceOf(CloudError);
          expect(e.code).toBe('invalid-argument');
          r.close();
        }),
      );
    });

    describe.skipIf(!target.enforcesIndexes)('composite indexes', () => {
      const feed = (fields: string[], order: string): Query => ({
        collection: 'platoons',
        where: fields.map((field) => ({ field, value: 'x' })),
        orderBy: order,
      });

      it.each<[string, Query, boolean]>([
        ['declared planned feed', feed(['type', 'status'], 'plannedStartTime'), true],
        [
          'geohash cells without the creation-time range the live feed has',
          feed(['status', 'type'], 'position.geohash'),
          false,
        ],
        ['one equality filter with another order', feed(['type'], 'plannedStartTime'), false],
        ['an undeclared order', feed(['type', 'status'], 'createdAt'), false],
        ['order on the filtered field', feed(['type'], 'type'), true],
        ['a single-field order', feed([], 'createdAt'), true],
        [
          'an order on a field whose single-field index is exempted',
          { collection: 'platoons/p/members', orderBy: 'liveLocation.updatedAt' },
          false,
        ],
        [
          'the live feed: geohash cells with a creation-time range',
          {
            ...feed(['type', 'status'], 'position.geohash'),
            where: [
              { field: 'type', value: 'live' },
              { field: 'status', value: 'active' },
              { field: 'createdAt', op: '>', value: new Timestamp(0, 0) },
            ],
            startAt: 'tdr',
            endAt: 'tdr~',
          },
          true,
        ],
        [
          'a creation-time range on the planned feed',
          {
            ...feed(['type', 'status'], 'plannedStartTime'),
            where: [
              { field: 'type', value: 'planned' },
              { field: 'createdAt', op: '>', value: new Timestamp(0, 0) },
            ],
          },
          false,
        ],
        [
          'the planned feed bounded on its own order',
          {
            ...feed(['type', 'status'], 'plannedStartTime'),
            where: [
              { field: 'type', value: 'planned' },
              { field: 'status', value: 'open' },
              { field: 'plannedStartTime', op: '>=', value: new Timestamp(0, 0) },
            ],
            limit: 31,
          },
          true,
        ],
        [
          'nearby broadcasts: geohash cells with an update-time range',
          {
            collection: 'speedBroadcasts',
            where: [{ field: 'updatedAt', op: '>', value: new Timestamp(0, 0) }],
            orderBy: 'position.geohash',
            startAt: 'tdr',
            endAt: 'tdr~',
          },
          true,
        ],
        [
          'an update-time range alone, on the switched-off single-field index',
          {
            collection: 'speedBroadcasts',
            where: [{ field: 'updatedAt', op: '>', value: new Timestamp(0, 0) }],
          },
          false,
        ],
        [
          'the newest chat messages first',
          {
            collection: 'platoons/p/messages',
            orderBy: [
              { field: 'sentAt', direction: 'desc' },
              { field: DOCUMENT_ID, direction: 'desc' },
            ],
            limit: 50,
          },
          true,
        ],
        [
          'ranges on two fields without an index for them',
          {
            collection: 'platoons',
            where: [
              { field: 'createdAt', op: '>', value: new Timestamp(0, 0) },
              { field: 'targetSpeedKmph', op: '>', value: 0 },
            ],
          },
          false,
        ],
      ])('with the project indexes: %s', (_name, query, served) =>
        withWorld(1, async (w) => {
          const r = new Recorder(w.devices[0].watchQuery(query));
          if (served) {
            await r.until((v) => v.length === 1);
          } else {
            const e = (await r.failure()) as CloudError;
            expect(e).toBeInstanceOf(CloudError);
            expect(e.code).toBe('failed-precondition');
            expect(e.message).toMatch(/^FAILED_PRECONDITION: The query requires an index\./);
          }
          r.close();
        }),
      );

      it('serves a query from merged indexes and follows the indexes it is given', async () => {
        const world = await target.createWithIndexes!({
          indexes: [
            {
              collectionGroup: 'cars',
              fields: [
                { fieldPath: 'a', order: 'ASCENDING' },
                { fieldPath: 'o', order: 'ASCENDING' },
              ],
            },
            {
              collectionGroup: 'cars',
              fields: [
                { fieldPath: 'b', order: 'ASCENDING' },
                { fieldPath: 'o', order: 'ASCENDING' },
              ],
            },
          ],
        });
        try {
          const query = (fields: string[]): Query => ({
            collection: 'cars',
            where: fields.map((field) => ({ field, value: 1 })),
            orderBy: 'o',
          });
          const merged = new Recorder(world.devices[0].watchQuery(query(['a', 'b'])));
          await merged.until((v) => v.length === 1);
          const refused = new Recorder(world.devices[0].watchQuery(query(['a', 'c'])));
          expect(((await refused.failure()) as CloudError).code).toBe('failed-precondition');
          merged.close();
          refused.close();
        } finally {
          await world.dispose();
        }
      });
    });

    describe('listeners', () => {
      it('deliver additions, changes of order, documents leaving the query and deletes', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const col = `${w.root}feed`;
          await w.seed(`${col}/one`, { n: 1 });
          const r = new Recorder(b.watchQuery({ collection: col, orderBy: 'n' }));
          const step = async (write: Promise<unknown>, expected: string[]) => {
            const count = r.values.length;
            await write;
            expect(
              ids(
                await r.until(
                  (v) => v.length > count && ids(v[v.length - 1]).join() === expected.join(),
                ),
              ),
            ).toEqual(expected);
          };
          expect(ids(await r.until((v) => v.length === 1))).toEqual(['one']);
          await step(a.set(`${col}/two`, { n: 0 }), ['two', 'one']);
          await step(a.update(`${col}/two`, { n: 5 }), ['one', 'two']);
          await step(a.update(`${col}/one`, { n: deleteField() }), ['two']);
          await step(a.delete(`${col}/two`), []);
          r.close();
        }));

      it('deliver nothing for a confirmation that changes no data, nor for documents outside the query', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const col = `${w.root}feed`;
          const r = new Recorder(
            a.watchQuery({ collection: col, where: [{ field: 'on', value: true }] }),
          );
          await r.until((v) => v.length === 1);
          await a.set(`${col}/one`, { on: true });
          await a.set(`${col}/other`, { on: false });
          // The next visible change is the barrier: everything before it has been delivered.
          await a.set(`${col}/two`, { on: true });
          await r.until((v) => ids(v[v.length - 1]).join() === 'one,two');
          expect(r.values.map(ids)).toEqual([[], ['one'], ['one', 'two']]);
          r.close();
        }));

      it('deliver a missing document as not existing, and its creation and deletion', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const path = `${w.root}docs/d`;
          const r = new Recorder(b.watchDoc(path));
          const first = await r.until((v) => v.length === 1);
          expect([first.exists, first.data(), first.id]).toEqual([false, undefined, 'd']);
          await a.set(path, { v: 1 });
          await r.until((v) => v[v.length - 1].exists);
          await a.delete(path);
          await r.until((v) => !v[v.length - 1].exists && v.length === 3);
          r.close();
        }));
    });

    describe('batches', () => {
      it('applies every write of a batch, in order, at one commit time', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const col = `${w.root}batch`;
          await w.seed(`${col}/list`, { ids: ['x'] });
          await w.seed(`${col}/gone`, { v: 1 });
          const theirs = new Recorder(b.watchQuery({ collection: col }));
          await theirs.until((v) => v.length === 1);
          await a.writeBatch([
            { kind: 'set', path: `${col}/new`, data: { at: serverTimestamp(), v: 1 } },
            { kind: 'set', path: `${col}/new`, data: { v: 2 }, merge: true },
            {
              kind: 'update',
              path: `${col}/list`,
              fields: { ids: arrayUnion('y'), at: serverTimestamp() },
            },
            { kind: 'delete', path: `${col}/gone` },
          ]);
          const made = (await w.read(`${col}/new`))!;
          const list = (await w.read(`${col}/list`))!;
          expect(made.v).toBe(2);
          expect(list.ids).toEqual(['x', 'y']);
          expect((made.at as Timestamp).isEqual(list.at as Timestamp)).toBe(true);
          expect(await w.read(`${col}/gone`)).toBeUndefined();
          // The other device never sees half of it.
          const seen = await theirs.until((v) => ids(v[v.length - 1]).includes('new'));
          expect(ids(seen)).toEqual(['list', 'new']);
          expect(
            theirs.values.every(
              (list) => ids(list).includes('new') === !ids(list).includes('gone'),
            ),
          ).toBe(true);
          theirs.close();
          if (w.stats) expect([w.stats.writes, w.stats.deletes]).toEqual([3, 1]);
        }));

      it('applies none of a batch when one write fails', () =>
        withWorld(1, async (w) => {
          const [a] = w.devices;
          const col = `${w.root}batch`;
          await expectCloudError(
            a.writeBatch([
              { kind: 'set', path: `${col}/made`, data: { v: 1 } },
              { kind: 'update', path: `${col}/missing`, fields: { v: 1 } },
            ]),
            'not-found',
          );
          expect(await w.read(`${col}/made`)).toBeUndefined();
          expect((await a.get(`${col}/made`)).exists).toBe(false);
          await expectCloudError(
            Promise.resolve().then(() =>
              a.writeBatch([
                { kind: 'set', path: `${col}/made`, data: { v: 1 } },
                { kind: 'set', path: `${col}`, data: { v: 1 } },
              ]),
            ),
            'invalid-argument',
          );
          expect(await w.read(`${col}/made`)).toBeUndefined();
        }));

      it('queues a batch offline as one write, shown at once and sent once', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const col = `${w.root}batch`;
          await w.seed(`${col}/p`, { members: ['me', 'you'] });
          const mine = new Recorder(a.watchQuery({ collection: col }));
          await mine.until((v) => v.length === 1);
          await w.setOnline(0, false);
          const sent = a.writeBatch([
            { kind: 'set', path: `${col}/note`, data: { text: 'bye', at: serverTimestamp() } },
            { kind: 'update', path: `${col}/p`, fields: { members: arrayRemove('me') } },
          ]);
          const local = await mine.until((v) => v[v.length - 1].length === 2);
          expect(local.find((s) => s.id === 'p')!.data()).toEqual({ members: ['you'] });
          expect(local.every((s) => s.hasPendingWrites)).toBe(true);
          expect(await w.read(`${col}/note`)).toBeUndefined();
          await b.update(`${col}/p`, { members: arrayUnion('them') });
          await w.setOnline(0, true);
          await sent;
          expect(await w.read(`${col}/p`)).toEqual({ members: ['you', 'them'] });
          expect((await w.read(`${col}/note`))!.at).toBeInstanceOf(Timestamp);
          mine.close();
        }));
    });

    describe('several devices', () => {
      it('keep both of two simultaneous array unions on one document', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const path = `${w.root}platoons/p`;
          await w.seed(path, { currentMemberIds: ['host'] });
          await Promise.all([
            a.update(path, { currentMemberIds: arrayUnion('a') }),
            b.update(path, { currentMemberIds: arrayUnion('b') }),
          ]);
          const ids = (await w.read(path))!.currentMemberIds as string[];
          expect([...ids].sort()).toEqual(['a', 'b', 'host']);
        }));
    });

    describe('offline', () => {
      it('applies writes locally while offline, serves the cache, and loses nothing on reconnect', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const col = `${w.root}trip`;
          await w.seed(`${col}/known`, { v: 0 });
          await w.seed(`${col}/shared`, { list: ['x'] });
          const mine = new Recorder(a.watchQuery({ collection: col }));
          await mine.until((v) => v.length === 1);
          expect((await a.get(`${col}/known`)).data()).toEqual({ v: 0 });

          await w.setOnline(0, false);
          let settled = 0;
          const writes = [
            a.set(`${col}/known`, { v: 1 }),
            a.set(`${col}/known`, { v: 2, at: serverTimestamp() }),
            a.update(`${col}/shared`, { list: arrayUnion('a') }),
            a.add(col, { made: 'offline' }),
          ].map((p) => p.then(() => void settled++));
          const local = await mine.until(
            (v) => v[v.length - 1].length === 3 && v[v.length - 1].some((s) => s.data()!.made),
          );
          expect(local.find((s) => s.id === 'known')!.data()).toEqual({ v: 2, at: null });
          expect(local.every((s) => s.id !== 'known' || s.hasPendingWrites)).toBe(true);
          expect((await a.get(`${col}/known`)).data()).toEqual({ v: 2, at: null });
          await expectCloudError(a.get(`${col}/never-seen`), 'unavailable');

          await b.update(`${col}/shared`, { list: arrayUnion('b') });
          await b.set(`${col}/fromB`, { v: 9 });
          expect(await w.read(`${col}/known`)).toEqual({ v: 0 });
          expect(mine.last.some((s) => s.id === 'fromB')).toBe(false);
          expect(settled).toBe(0);

          await w.setOnline(0, true);
          await Promise.all(writes);
          const known = (await w.read(`${col}/known`))!;
          expect(known.v).toBe(2);
          expect(known.at).toBeInstanceOf(Timestamp);
          expect([...((await w.read(`${col}/shared`))!.list as string[])].sort()).toEqual([
            'a',
            'b',
            'x',
          ]);
          // A confirmation that changes no data is not delivered, so only data is awaited here.
          const synced = await mine.until(
            (v) =>
              v[v.length - 1].some((s) => s.id === 'fromB') &&
              v[v.length - 1].some((s) => s.data()!.at instanceof Timestamp) &&
              v[v.length - 1].some((s) => (s.data()!.list as string[] | undefined)?.length === 3),
            'the resynced result',
          );
          expect(synced).toHaveLength(4);
          if (w.stats) expect(w.stats.writes).toBe(2 + 4);
          mine.close();
        }));
    });

    describe.skipIf(!target.enforcesIndexes)('billing', () => {
      it('bills document reads as the cloud would, and every write and delete', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const stats = w.stats!;
          await Promise.all([1, 2, 3].map((n) => w.seed(`${w.root}bill/d${n}`, { n })));
          w.resetStats!();

          const empty = new Recorder(a.watchQuery({ collection: `${w.root}none` }));
          await empty.until((v) => v.length === 1);
          expect(stats.reads).toBe(1);
          const r = new Recorder(a.watchQuery({ collection: `${w.root}bill`, orderBy: 'n' }));
          await r.until((v) => v.length === 1);
          expect(stats.reads).toBe(4);
          expect(stats.openListeners).toBe(2);

          await b.update(`${w.root}bill/d2`, { n: 5 });
          await r.until((v) => v.length === 2);
          expect(stats.reads).toBe(5);
          await b.delete(`${w.root}bill/d1`);
          await r.until((v) => v.length === 3);
          await a.get(`${w.root}bill/d3`);
          expect(stats.reads).toBe(6);
          expect([stats.writes, stats.deletes]).toEqual([1, 1]);

          await w.setOnline(0, false);
          expect(stats.openListeners).toBe(0);
          await w.setOnline(0, true);
          expect(stats.openListeners).toBe(2);
          empty.close();
          r.close();
          expect(stats.openListeners).toBe(0);
        }));

      it('bills identical queries of one device once: they share one listen target, as in the SDK', () =>
        withWorld(2, async (w) => {
          const [a, b] = w.devices;
          const stats = w.stats!;
          await Promise.all([1, 2, 3].map((n) => w.seed(`${w.root}same/d${n}`, { n })));
          w.resetStats!();
          const query: Query = {
            collection: `${w.root}same`,
            where: [{ field: 'n', op: '>', value: 0 }],
          };
          const first = new Recorder(a.watchQuery(query));
          await first.until((v) => v.length === 1);
          const second = new Recorder(a.watchQuery({ ...query, where: [...query.where!] }));
          const doc = new Recorder(a.watchDoc(`${w.root}same/d1`));
          const again = new Recorder(a.watchDoc(`${w.root}same/d1`));
          await second.until((v) => v.length === 1);
          await again.until((v) => v.length === 1);
          expect(ids(second.last)).toEqual(['d1', 'd2', 'd3']);
          // Three documents for the query, one for the document listener.
          expect(stats.reads).toBe(4);
          expect(stats.openListeners).toBe(2);

          await b.update(`${w.root}same/d2`, { n: 5 });
          await first.until((v) => v.length === 2);
          await second.until((v) => v.length === 2);
          expect(stats.reads).toBe(5);
          first.close();
          doc.close();
          expect(stats.openListeners).toBe(2);
          second.close();
          again.close();
          expect(stats.openListeners).toBe(0);
        }));
    });
  });
}
