// The embedded stand-in for the cloud document database. A LocalCloud is the "server"; each
// LocalDatabase from `device()` is one phone with its own cache, pending writes and listeners,
// so several drivers can share one stand-in in a test process.
import { Observable } from 'rxjs';
import {
  CloudError,
  GeoPoint,
  Timestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
  DOCUMENT_ID,
  orderFieldsOf,
  type DocumentSnapshot,
  type FilterOp,
  type Query,
  type SetOptions,
} from '../cloud';
import {
  checkIndex,
  projectIndexes,
  ttlPolicies,
  type CompositeIndex,
  type IndexConfig,
} from './indexes';
import { projectRulesTree } from './rules/projectRulesTree';
import { decodeRules } from './rules/tree';
import { Rules, type RulesAuth, type RulesWrite } from './rules/engine';
import {
  applyMutation,
  autoId,
  checkCollectionPath,
  checkDocPath,
  collectionIdOf,
  compareStrings,
  compareValues,
  convertQueryValue,
  convertSetData,
  convertUpdateData,
  fieldPath,
  getField,
  idOf,
  mapsEqual,
  parentOf,
  toDocumentData,
  typeOrderOf,
  valuesEqual,
  PendingServerTime,
  type DataMap,
  type Mutation,
  type Value,
} from './values';
import { logger } from '../../utils/log';

const log = logger('localCloud');

// Captured at load so that tests faking timers do not freeze the stand-in's "network".
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);

export interface LocalCloudOptions {
  /** Declared indexes; defaults to the repository's firestore.indexes.json. */
  readonly indexes?: IndexConfig;
  /** Delay of every server round trip in milliseconds (default 0: the next macrotask). */
  readonly latencyMs?: number;
  /** The server's clock (default: the system clock). */
  readonly now?: () => Timestamp;
  /** How often, by the server's clock, documents past their time-to-live are looked for
   * (default a minute). Like the cloud, deletion is lazy: some time after the expiry, never
   * before it. */
  readonly ttlSweepMs?: number;
  /** The security rules every device request is checked against (`compileRules` makes them
   * from a text); defaults to the repository's firestore.rules. null turns the checks off
   * (tests about other things). */
  readonly rules?: Rules | null;
}

/** The identity a device sends with its requests. */
export type DeviceAuth = RulesAuth;

/** What the real SDK reports for a request the security rules refuse. */
export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

function permissionDenied(): CloudError {
  return new CloudError('permission-denied', PERMISSION_DENIED_MESSAGE);
}

let projectRules: Rules | undefined;

/** The repository's rules, shared by every cloud that applies them. */
function defaultRules(): Rules {
  return (projectRules ??= new Rules(decodeRules(projectRulesTree())));
}

export interface BilledStats {
  reads: number;
  writes: number;
  deletes: number;
  /** Listeners currently open on the server (those of online devices). */
  readonly openListeners: number;
  /** Of `reads`, the documents the security rules read to decide requests. */
  readonly ruleReads: number;
}

/** A change the server made, as devices hear of it. */
export interface ServerChange {
  readonly path: string;
  readonly data: DataMap | null;
}

/** A write this page committed on the server, as triggers see it: each document before and
 * after, who wrote it and when. */
export interface CommittedWrite {
  readonly changes: readonly { path: string; before: DataMap | null; after: DataMap | null }[];
  readonly uid: string | null;
  readonly time: Timestamp;
}

/** Names a write across page loads, so the server can apply it once. */
export interface WriteKey {
  /** One page load of one device. */
  readonly session: string;
  /** Increases with every write of the session, in the order they are sent. */
  readonly seq: number;
}

/** One document's part of a write: a single call has one, a batch several. */
export interface WriteOp {
  readonly path: string;
  readonly mutation: Mutation;
}

export interface SavedWrite {
  readonly key: WriteKey;
  readonly ops: readonly WriteOp[];
  /** Who made the write (null: signed out); it is sent only while they are signed in.
   * Absent in writes kept before this was recorded: those go with whoever is signed in. */
  readonly uid?: string | null;
}

/** Keeps a device's unsent writes where they outlive the page (a browser tab's storage). */
export interface WriteKeeper {
  /** The writes kept from earlier loads, oldest first. */
  restore(): SavedWrite[];
  newKey(): WriteKey;
  add(write: SavedWrite): void;
  remove(key: WriteKey): void;
}

class LocalSnapshot implements DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly value: DataMap | null,
    readonly hasPendingWrites: boolean,
  ) {
    this.id = idOf(path);
  }

  get exists(): boolean {
    return this.value !== null;
  }

  data(): DocumentData | undefined {
    return this.value === null ? undefined : toDocumentData(this.value);
  }
}

export class LocalCloud {
  readonly indexes: IndexConfig;
  /** The security rules in force; null when checks are off. */
  readonly rules: Rules | null;
  readonly latencyMs: number;
  protected readonly clock: () => Timestamp;
  protected lastTime: Timestamp | undefined;
  /** collection path → document id → data */
  private readonly docs = new Map<string, Map<string, DataMap>>();
  private readonly devices = new Set<LocalDatabase>();
  private readonly counters = { reads: 0, writes: 0, deletes: 0, ruleReads: 0 };
  readonly stats: BilledStats;
  /** Collection group → its time-to-live field, split into segments. */
  private readonly ttl: Map<string, string[]>;
  private readonly ttlSweepMs: number;
  private nextSweepMs = -Infinity;
  /** collection path → the declared indexes queries used there, kept up to date */
  private readonly sorted = new Map<string, Map<CompositeIndex, SortedIndex>>();
  /** Which declared index each query reads (null: none fits, the collection is scanned). */
  private readonly plans = new WeakMap<NormalizedQuery, QueryPlan | null>();
  private readonly commitListeners = new Set<(write: CommittedWrite) => void>();
  private readonly changeListeners = new Set<(changes: readonly ServerChange[]) => void>();

  constructor(options: LocalCloudOptions = {}) {
    this.indexes = options.indexes ?? projectIndexes();
    this.rules = options.rules === undefined ? defaultRules() : options.rules;
    this.latencyMs = options.latencyMs ?? 0;
    this.clock = options.now ?? Timestamp.now;
    this.ttl = new Map([...ttlPolicies(this.indexes)].map(([g, f]) => [g, f.split('.')]));
    this.ttlSweepMs = options.ttlSweepMs ?? 60_000;
    const counters = this.counters;
    const devices = this.devices;
    this.stats = {
      get reads() {
        return counters.reads;
      },
      set reads(v: number) {
        counters.reads = v;
      },
      get writes() {
        return counters.writes;
      },
      set writes(v: number) {
        counters.writes = v;
      },
      get deletes() {
        return counters.deletes;
      },
      get ruleReads() {
        return counters.ruleReads;
      },
      set deletes(v: number) {
        counters.deletes = v;
      },
      get openListeners() {
        let n = 0;
        for (const d of devices) n += d.openServerListeners();
        return n;
      },
    };
  }

  /** A new phone on this cloud; with a keeper its unsent writes outlive it. */
  device(keeper?: WriteKeeper): LocalDatabase {
    const db = new LocalDatabase(this, keeper);
    this.devices.add(db);
    return db;
  }

  /** Hears every write committed by this page's devices (the stand-in's triggers). */
  onCommitted(listener: (write: CommittedWrite) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Hears every change of the server's state this page learns of: its own writes, seeds, and
   * what other tabs changed. */
  onServerChange(listener: (changes: readonly ServerChange[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** @internal Tells the commit listeners; a failing listener fails nothing else. */
  protected tellCommitted(write: CommittedWrite): void {
    for (const listener of this.commitListeners) {
      try {
        listener(write);
      } catch (error) {
        log.warn('a commit listener failed', error);
      }
    }
  }

  resetStats(): void {
    this.counters.reads = 0;
    this.counters.writes = 0;
    this.counters.deletes = 0;
    this.counters.ruleReads = 0;
  }

  /** Writes straight into the server's state, past the rules (fixtures, malformed or old
   * documents); `settled()` tells when a server that outlives the page has stored it. */
  seed(path: string, data: DocumentData): void {
    const p = checkDocPath(path);
    const next = applyMutation(
      p,
      null,
      { kind: 'set', data: convertSetData(data, false) },
      this.serverTime(),
    );
    this.persist([{ path: p, data: next }]);
    this.storeDoc(p, next);
    this.broadcast([{ path: p, data: next }]);
  }

  /** Removes a document from the server's state without billing, past the rules. */
  unseed(path: string): void {
    const p = checkDocPath(path);
    this.persist([{ path: p, data: null }]);
    this.storeDoc(p, null);
    this.broadcast([{ path: p, data: null }]);
  }

  /** Settles once what was seeded is stored and what other pages were heard to change is in. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  /** The server's copy of a document, or undefined. */
  read(path: string): DocumentData | undefined {
    const d = this.serverDoc(checkDocPath(path));
    return d ? toDocumentData(d) : undefined;
  }

  /** Paths of every document the server holds in a collection. */
  list(collectionPath: string): string[] {
    const c = checkCollectionPath(collectionPath);
    return [...(this.docs.get(c)?.keys() ?? [])].map((id) => `${c}/${id}`);
  }

  // --- server side, used by devices --------------------------------------------------------

  /** @internal */ serverTime(): Timestamp {
    let t = this.clock();
    // Strictly increasing, so documents stamped in the same millisecond keep their order.
    if (this.lastTime && t.compareTo(this.lastTime) <= 0) {
      const ns = this.lastTime.nanoseconds + 1000;
      t =
        ns >= 1e9
          ? new Timestamp(this.lastTime.seconds + 1, ns - 1e9)
          : new Timestamp(this.lastTime.seconds, ns);
    }
    this.lastTime = t;
    return t;
  }

  /** @internal */ serverDoc(path: string): DataMap | null {
    return this.docs.get(parentOf(path))?.get(idOf(path)) ?? null;
  }

  /** @internal The server's documents that can match the query: the part of a declared index
   * it reads where one fits, so its cost follows what it returns; else the whole collection. */
  serverCandidates(q: NormalizedQuery): Iterable<[string, DataMap]> {
    const c = this.docs.get(q.collection);
    if (!c) return [];
    let plan = this.plans.get(q);
    if (plan === undefined) this.plans.set(q, (plan = planQuery(q, this.indexes)));
    if (!plan) return [...c].map(([id, data]) => [`${q.collection}/${id}`, data]);
    let byIndex = this.sorted.get(q.collection);
    if (!byIndex) this.sorted.set(q.collection, (byIndex = new Map()));
    let index = byIndex.get(plan.index);
    if (!index) {
      byIndex.set(plan.index, (index = new SortedIndex(plan.fields)));
      for (const [id, data] of c) index.put(id, undefined, data);
    }
    return index.range(plan, q.collection);
  }

  /** @internal */ bill(kind: 'reads' | 'writes' | 'deletes', n = 1): void {
    this.counters[kind] += n;
  }

  private readonly readServer = (path: string) => this.serverDoc(path);

  private billRules(reads: number): void {
    this.bill('reads', reads);
    this.counters.ruleReads += reads;
  }

  /** @internal Checks the writes of one request against the rules; throws permission-denied.
   * Documents the rules read are billed either way. */
  authorize(writes: readonly RulesWrite[], auth: DeviceAuth | null, time: Timestamp): void {
    if (!this.rules) return;
    const decision = this.rules.write(writes, { auth, time, read: this.readServer });
    this.billRules(decision.reads);
    if (!decision.allowed) throw permissionDenied();
  }

  /** @internal Whether the rules let `auth` read a document (get or listener). */
  mayGet(path: string, auth: DeviceAuth | null): boolean {
    if (!this.rules) return true;
    const decision = this.rules.get(path, { auth, time: this.clock(), read: this.readServer });
    this.billRules(decision.reads);
    return decision.allowed;
  }

  /** @internal Whether the rules let `auth` run a query. */
  mayList(q: NormalizedQuery, auth: DeviceAuth | null): boolean {
    if (!this.rules) return true;
    // The rules see every filter, the explicit orders, the leading order's bounds and the
    // limit; an exclusive bound is shown as the inclusive one, which proves no more than it.
    // Descending, the start bound is the upper one.
    const lead = q.orders[0]?.field ?? null;
    const [low, high] = q.orders[0]?.desc ? [q.end, q.start] : [q.start, q.end];
    const decision = this.rules.list(
      {
        collection: q.collection,
        filters: [
          ...q.filters.filter((f) => f.field.join('.') !== DOCUMENT_ID),
          ...(q.contains ? [{ ...q.contains, op: 'array-contains' as const }] : []),
        ],
        orders: q.orders
          .slice(0, q.explicitOrders)
          .map((o) => ({ field: o.field ?? [DOCUMENT_ID], direction: o.desc ? 'desc' : 'asc' })),
        ...(lead !== null
          ? {
              orderBy: lead,
              ...(low ? { startAt: low.values[0] } : {}),
              ...(high ? { endAt: high.values[0] } : {}),
            }
          : {}),
        ...(q.limit !== undefined ? { limit: q.limit } : {}),
      },
      { auth, time: this.clock(), read: this.readServer },
    );
    this.billRules(decision.reads);
    return decision.allowed;
  }

  /** @internal */ schedule(fn: () => void): void {
    realSetTimeout(() => {
      this.sweepExpired();
      fn();
    }, this.latencyMs);
  }

  /** Deletes the documents whose time-to-live field has passed, at most once per sweep
   * interval of the server's clock; runs as part of server work, so deletion is lazy. Billed
   * as deletes, as the cloud bills them. */
  sweepExpired(): void {
    if (this.ttl.size === 0) return;
    const now = this.clock();
    const nowMs = now.toMillis();
    if (nowMs < this.nextSweepMs) return;
    this.nextSweepMs = nowMs + this.ttlSweepMs;
    const gone: ServerChange[] = [];
    for (const [collection, docs] of this.docs) {
      const field = this.ttl.get(collectionIdOf(collection));
      if (!field) continue;
      for (const [id, data] of docs) {
        const at = getField(data, field);
        if (at instanceof Timestamp && at.compareTo(now) <= 0) {
          gone.push({ path: `${collection}/${id}`, data: null });
        }
      }
    }
    if (gone.length === 0) return;
    this.persist(gone);
    for (const c of gone) this.storeDoc(c.path, null);
    this.bill('deletes', gone.length);
    this.broadcast(gone);
  }

  /** @internal Settles once devices may read their caches; undefined when they already may. */
  loading(): Promise<void> | undefined {
    return undefined;
  }

  protected storeDoc(path: string, data: DataMap | null): void {
    const collection = parentOf(path);
    let c = this.docs.get(collection);
    for (const index of this.sorted.get(collection)?.values() ?? []) {
      index.put(idOf(path), c?.get(idOf(path)), data);
    }
    if (data === null) {
      c?.delete(idOf(path));
      if (c && c.size === 0) this.docs.delete(collection);
      return;
    }
    if (!c) this.docs.set(collection, (c = new Map()));
    c.set(idOf(path), data);
  }

  /** Applies one write (all of a batch's operations, or none) on the server and tells every
   * device. */
  /** @internal */ commit(
    ops: readonly WriteOp[],
    origin: LocalDatabase,
    writeId: number,
    key: WriteKey | undefined,
    auth: DeviceAuth | null,
  ): Promise<void> {
    // Only a server whose state outlives the page can see a write twice; this one needs no key.
    void key;
    try {
      const time = this.serverTime();
      const changes = applyOps(ops, (path) => this.serverDoc(path), time);
      const written = changes.map((c) => ({
        path: c.path,
        before: this.serverDoc(c.path),
        after: c.data,
      }));
      this.authorize(written, auth, time);
      this.committed(changes, ops, origin, writeId);
      this.tellCommitted({ changes: written, uid: auth?.uid ?? null, time });
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Takes a committed write into this server's state, bills it and tells the devices. */
  protected committed(
    changes: readonly ServerChange[],
    ops: readonly WriteOp[],
    origin: LocalDatabase,
    writeId: number,
  ): void {
    for (const c of changes) this.storeDoc(c.path, c.data);
    for (const op of ops) this.bill(op.mutation.kind === 'delete' ? 'deletes' : 'writes');
    this.broadcast(changes, origin, writeId);
  }

  /** Saves seeded changes where a shared server keeps its state. */
  protected persist(changes: ServerChange[]): void {
    void changes;
  }

  protected broadcast(
    changes: readonly ServerChange[],
    origin?: LocalDatabase,
    writeId?: number,
  ): void {
    for (const d of this.devices) d.serverChanged(changes, d === origin ? writeId : undefined);
    for (const listener of this.changeListeners) {
      try {
        listener(changes);
      } catch (error) {
        log.warn('a change listener failed', error);
      }
    }
  }

  /** Adopts changes made elsewhere (another tab) into this server's state. */
  protected adopt(changes: ServerChange[]): void {
    for (const c of changes) this.storeDoc(c.path, c.data);
    this.broadcast(changes);
  }
}

/**
 * The documents a write leaves behind, each once, in the order first written: the operations
 * applied in turn, all at one commit time. Throws (and so changes nothing) when one fails.
 */
export function applyOps(
  ops: readonly WriteOp[],
  current: (path: string) => DataMap | null,
  time: Timestamp,
): ServerChange[] {
  const next = new Map<string, DataMap | null>();
  for (const op of ops) {
    const base = next.has(op.path) ? next.get(op.path)! : current(op.path);
    next.set(op.path, applyMutation(op.path, base, op.mutation, time));
  }
  return [...next].map(([path, data]) => ({ path, data }));
}

interface PendingWrite {
  readonly id: number;
  readonly ops: readonly WriteOp[];
  readonly key?: WriteKey;
  /** The signed-in user who made it (null: signed out; undefined: whoever is signed in). */
  readonly uid: string | null | undefined;
  sending: boolean;
  resolve(): void;
  reject(e: unknown): void;
}

interface NormalizedFilter {
  readonly field: string[];
  readonly op: FilterOp;
  readonly value: Value;
}

interface NormalizedOrder {
  /** null orders by document id. */
  readonly field: string[] | null;
  readonly desc: boolean;
}

interface NormalizedQuery {
  readonly collection: string;
  readonly filters: readonly NormalizedFilter[];
  readonly contains: { readonly field: string[]; readonly value: Value } | undefined;
  /** The whole order: explicit, then range-filtered fields, then the document id. */
  readonly orders: readonly NormalizedOrder[];
  /** How many of `orders` the query gave itself. */
  readonly explicitOrders: number;
  /** Bounds on the leading orders, as the SDK builds them. */
  readonly start: Bound | undefined;
  readonly end: Bound | undefined;
  readonly limit: number | undefined;
}

interface Bound {
  readonly values: readonly Value[];
  readonly inclusive: boolean;
}

interface Shown {
  readonly path: string;
  readonly data: DataMap | null;
}

/** What the server sends one listen target. Identical queries (or document listeners) of one
 * device share a target, as in the SDK: the server hears of it, checks it and bills it once. */
interface Target {
  /** Started listeners on it. */
  listeners: number;
  /** What the server last sent it (for billing). */
  lastServer: Map<string, DataMap> | undefined;
}

/** One key per distinct query: values by type and content, so equal queries share it. */
function targetKey(l: { readonly doc?: string; readonly query?: NormalizedQuery }): string {
  if (l.doc !== undefined) return `doc:${l.doc}`;
  return `query:${JSON.stringify(l.query, (_key, v: unknown) =>
    typeof v === 'number' && (!Number.isFinite(v) || Object.is(v, -0))
      ? { $n: String(Object.is(v, -0) ? '-0' : v) }
      : v instanceof Timestamp
        ? { $t: [v.seconds, v.nanoseconds] }
        : v instanceof GeoPoint
          ? { $g: [v.latitude, v.longitude] }
          : v,
  )}`;
}

interface Listener {
  readonly doc?: string;
  readonly query?: NormalizedQuery;
  /** The collection whose documents can affect this listener. */
  readonly collection: string;
  started: boolean;
  /** The listen target it shares with identical listeners of this device. */
  readonly target: string;
  lastShown: Shown[] | undefined;
  /** Whether each shown document has pending writes; its keys are the shown paths. */
  lastPending: Map<string, boolean> | undefined;
  /** Documents changed since the last refresh that can affect this query's result; null when
   * the cache moved in other ways and the whole result must be worked out again. */
  changed: Set<string> | null;
  deliver(shown: Shown[], pending: boolean[]): void;
  /** Ends the listener with an error (the rules refused it). */
  fail(e: CloudError): void;
}

const FILTER_OPS: ReadonlySet<string> = new Set<FilterOp>(['==', '<', '<=', '>', '>=']);

/** Field paths in the database's order: segment by segment. */
function compareFieldPaths(a: string, b: string): number {
  const sa = a.split('.');
  const sb = b.split('.');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

function invalidQuery(detail: string): CloudError {
  return new CloudError('invalid-argument', `Invalid query. ${detail}`);
}

/** Checks a query as the SDK does before sending it, then as the server does (indexes). */
function normalizeQuery(q: Query, indexes: IndexConfig): NormalizedQuery {
  if (q === null || typeof q !== 'object') throw invalidQuery('Not a query.');
  const collection = checkCollectionPath(q.collection);
  const filters = (q.where ?? []).map((w): NormalizedFilter => {
    const op = w.op ?? '==';
    if (!FILTER_OPS.has(op)) throw invalidQuery(`Unsupported filter operator "${String(op)}".`);
    if (w.field !== DOCUMENT_ID) fieldPath(w.field);
    if (w.value === undefined) {
      throw invalidQuery(`The value of filter on "${w.field}" is undefined.`);
    }
    return { field: w.field.split('.'), op, value: convertQueryValue(w.value) };
  });
  const explicit = orderFieldsOf(q);
  for (const o of explicit) {
    if (o.field !== DOCUMENT_ID) fieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw invalidQuery(`Function orderBy() has unknown direction '${String(o.direction)}'.`);
    }
  }
  if (q.startAt !== undefined || q.startAfter !== undefined) {
    if (explicit.length === 0) {
      throw invalidQuery('You must not call startAt() or startAfter() before calling orderBy().');
    }
  }
  if (q.endAt !== undefined && explicit.length === 0) {
    throw invalidQuery('You must not call endAt() or endBefore() before calling orderBy().');
  }
  if (q.startAt !== undefined && q.startAfter !== undefined) {
    throw invalidQuery('A query has one start bound: startAt() or startAfter().');
  }
  if (q.startAfter !== undefined && q.startAfter.length > explicit.length) {
    throw new CloudError(
      'invalid-argument',
      'Too many arguments provided to startAfter(). The number of arguments must be less than or equal to the number of orderBy() clauses',
    );
  }
  if (q.limit !== undefined && !(Number.isInteger(q.limit) && q.limit > 0)) {
    throw new CloudError(
      'invalid-argument',
      `Function limit() requires a positive number, but it was: ${String(q.limit)}.`,
    );
  }

  // The order the SDK and server use: explicit orders, then every range-filtered field not
  // ordered yet in field-path order, then the document id, the implicit ones in the direction
  // of the last explicit order.
  const last = explicit.length > 0 ? explicit[explicit.length - 1].direction : 'asc';
  const orderNames = explicit.map((o) => o.field);
  const ranged = [...new Set(filters.filter((f) => f.op !== '==').map((f) => f.field.join('.')))]
    .filter((f) => f !== DOCUMENT_ID && !orderNames.includes(f))
    .sort(compareFieldPaths);
  const whole = [
    ...explicit,
    ...ranged.map((field) => ({ field, direction: last })),
    ...(orderNames.includes(DOCUMENT_ID) ? [] : [{ field: DOCUMENT_ID, direction: last }]),
  ];
  const contains = q.arrayContains;
  if (contains !== undefined) {
    fieldPath(contains.field);
    if (contains.value === undefined) {
      throw invalidQuery(`The value of filter on "${contains.field}" is undefined.`);
    }
  }
  checkIndex(
    indexes,
    collectionIdOf(collection),
    filters.filter((f) => f.op === '==').map((f) => f.field.join('.')),
    whole.filter((o) => o.field !== DOCUMENT_ID),
    contains?.field,
  );

  const cursorValue = (field: string, v: unknown, fn: string): Value => {
    if (field !== DOCUMENT_ID) return convertQueryValue(v);
    if (typeof v !== 'string') {
      throw invalidQuery(`Expected a string for document ID in ${fn}(), but got a ${typeof v}`);
    }
    if (v.includes('/')) {
      throw invalidQuery(
        `When querying a collection and ordering by documentId(), the value passed to ${fn}() must be a plain document ID, but '${v}' contains a slash.`,
      );
    }
    return v;
  };
  const start: Bound | undefined =
    q.startAt !== undefined
      ? { values: [cursorValue(explicit[0].field, q.startAt, 'startAt')], inclusive: true }
      : q.startAfter !== undefined
        ? {
            values: q.startAfter.map((v, i) => cursorValue(explicit[i].field, v, 'startAfter')),
            inclusive: false,
          }
        : undefined;
  const end: Bound | undefined =
    q.endAt !== undefined
      ? { values: [cursorValue(explicit[0].field, q.endAt, 'endAt')], inclusive: true }
      : undefined;
  return {
    collection,
    filters,
    contains:
      contains === undefined
        ? undefined
        : { field: contains.field.split('.'), value: convertQueryValue(contains.value) },
    orders: whole.map((o) => ({
      field: o.field === DOCUMENT_ID ? null : o.field.split('.'),
      desc: o.direction === 'desc',
    })),
    explicitOrders: explicit.length,
    start,
    end,
    limit: q.limit,
  };
}

function filterMatches(f: NormalizedFilter, v: Value): boolean {
  if (f.op === '==') return valuesEqual(v, f.value);
  // Ranges compare only values of the filter value's own type.
  if (typeOrderOf(v) !== typeOrderOf(f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

function orderValue(o: NormalizedOrder, path: string, data: DataMap): Value | undefined {
  return o.field === null ? idOf(path) : getField(data, o.field);
}

/** Where the document sorts against a bound: below (< 0), on it (0) or beyond (> 0). */
function compareToBound(
  q: NormalizedQuery,
  path: string,
  data: DataMap,
  bound: readonly Value[],
): number {
  for (let i = 0; i < bound.length; i++) {
    const o = q.orders[i];
    const v = orderValue(o, path, data)!;
    const c =
      o.field === null
        ? compareStrings(v as string, bound[i] as string)
        : compareValues(v, bound[i]);
    if (c !== 0) return o.desc ? -c : c;
  }
  return 0;
}

/** Whether the document matches the query's filters, orders and bounds (not its limit). */
function matches(q: NormalizedQuery, path: string, data: DataMap): boolean {
  for (const f of q.filters) {
    const v =
      f.field.length === 1 && f.field[0] === DOCUMENT_ID ? idOf(path) : getField(data, f.field);
    if (v === undefined || !filterMatches(f, v)) return false;
  }
  if (q.contains) {
    const list = getField(data, q.contains.field);
    const wanted = q.contains.value;
    if (!Array.isArray(list) || !list.some((element) => valuesEqual(element, wanted))) {
      return false;
    }
  }
  for (const o of q.orders) {
    if (o.field !== null && getField(data, o.field) === undefined) return false;
  }
  if (q.start) {
    const c = compareToBound(q, path, data, q.start.values);
    if (q.start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (q.end) {
    const c = compareToBound(q, path, data, q.end.values);
    if (q.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

function compareShown(q: NormalizedQuery, a: Shown, b: Shown): number {
  for (const o of q.orders) {
    const c =
      o.field === null
        ? compareStrings(idOf(a.path), idOf(b.path))
        : compareValues(getField(a.data!, o.field)!, getField(b.data!, o.field)!);
    if (c !== 0) return o.desc ? -c : c;
  }
  return 0;
}

/** The query's result from its matching documents: sorted, then cut at its limit. */
function limited(q: NormalizedQuery, found: Shown[]): Shown[] {
  found.sort((a, b) => compareShown(q, a, b));
  return q.limit !== undefined && found.length > q.limit ? found.slice(0, q.limit) : found;
}

/** Puts `entry` into the sorted `shown` after every entry that sorts before or with it. */
function insertSorted(q: NormalizedQuery, shown: Shown[], entry: Shown): void {
  let lo = 0;
  let hi = shown.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareShown(q, shown[mid], entry) <= 0) lo = mid + 1;
    else hi = mid;
  }
  shown.splice(lo, 0, entry);
}

/** The part of a declared index a query reads: its leading fields equal to `prefix`, the next
 * one within `low`..`high` (inclusive; the filters decide the rest). */
interface QueryPlan {
  readonly index: CompositeIndex;
  readonly fields: readonly string[];
  readonly prefix: readonly Value[];
  readonly low: Value | undefined;
  readonly high: Value | undefined;
}

/** Values whose equality is their order's (not arrays or maps). */
function isScalar(v: Value): boolean {
  return typeOrderOf(v) < 9;
}

/** An ascending declared index whose leading fields are equality filters of the query and
 * whose other fields are its orders, in turn; null when none fits. */
function planQuery(q: NormalizedQuery, config: IndexConfig): QueryPlan | null {
  if (q.contains) return null;
  const group = collectionIdOf(q.collection);
  const orders = q.orders.filter((o) => o.field !== null).map((o) => o.field!.join('.'));
  if (orders.length === 0 || q.orders.some((o) => o.desc)) return null;
  const eq = new Map<string, Value>();
  for (const f of q.filters) {
    if (f.op === '==' && isScalar(f.value)) eq.set(f.field.join('.'), f.value);
  }
  for (const index of config.indexes ?? []) {
    const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
    const n = fields.length - orders.length;
    if (
      index.collectionGroup !== group ||
      (index.queryScope ?? 'COLLECTION') !== 'COLLECTION' ||
      n < 0 ||
      fields.some((f, i) =>
        i < n
          ? !eq.has(f.fieldPath) || f.arrayConfig !== undefined
          : f.fieldPath !== orders[i - n] || f.order !== 'ASCENDING',
      )
    ) {
      continue;
    }
    const ranged = q.filters.filter(
      (f) => f.field.join('.') === orders[0] && f.op !== '==' && isScalar(f.value),
    );
    return {
      index,
      fields: fields.map((f) => f.fieldPath),
      prefix: fields.slice(0, n).map((f) => eq.get(f.fieldPath)!),
      low: ranged.find((f) => f.op === '>' || f.op === '>=')?.value,
      high: ranged.find((f) => f.op === '<' || f.op === '<=')?.value,
    };
  }
  return null;
}

interface IndexEntry {
  readonly key: readonly Value[];
  readonly id: string;
  readonly data: DataMap;
}

/** The documents of one collection that hold every field of an index, in its order. */
class SortedIndex {
  private readonly entries: IndexEntry[] = [];
  private readonly fields: string[][];

  constructor(fields: readonly string[]) {
    this.fields = fields.map((f) => f.split('.'));
  }

  private keyOf(data: DataMap | null | undefined): Value[] | undefined {
    if (!data) return undefined;
    const key: Value[] = [];
    for (const f of this.fields) {
      const v = getField(data, f);
      if (v === undefined) return undefined;
      key.push(v);
    }
    return key;
  }

  /** The first entry for which `below` no longer holds. */
  private first(below: (e: IndexEntry) => boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (below(this.entries[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private at(key: readonly Value[], id: string): number {
    return this.first((e) => {
      for (let i = 0; i < key.length; i++) {
        const c = compareValues(e.key[i], key[i]);
        if (c !== 0) return c < 0;
      }
      return compareStrings(e.id, id) < 0;
    });
  }

  put(id: string, before: DataMap | undefined, after: DataMap | null): void {
    const old = this.keyOf(before);
    const i = old ? this.at(old, id) : -1;
    if (i >= 0 && this.entries[i]?.id === id) this.entries.splice(i, 1);
    const key = this.keyOf(after);
    if (key) this.entries.splice(this.at(key, id), 0, { key, id, data: after! });
  }

  *range(plan: QueryPlan, collection: string): Generator<[string, DataMap]> {
    const n = plan.prefix.length;
    const prefixOrder = (e: IndexEntry) => {
      for (let i = 0; i < n; i++) {
        const c = compareValues(e.key[i], plan.prefix[i]);
        if (c !== 0) return c;
      }
      return 0;
    };
    const { low, high } = plan;
    let i = this.first((e) => {
      const c = prefixOrder(e);
      return c < 0 || (c === 0 && low !== undefined && compareValues(e.key[n], low) < 0);
    });
    for (; i < this.entries.length; i++) {
      const e = this.entries[i];
      if (prefixOrder(e) !== 0 || (high !== undefined && compareValues(e.key[n], high) > 0)) {
        return;
      }
      yield [`${collection}/${e.id}`, e.data];
    }
  }
}

/** A port-level write as the stand-in's operation; bad paths and data throw here. */
function toOp(w: BatchWrite): WriteOp {
  switch (w.kind) {
    case 'set': {
      const merge = w.merge === true;
      return {
        path: checkDocPath(w.path),
        mutation: { kind: merge ? 'merge' : 'set', data: convertSetData(w.data, merge) },
      };
    }
    case 'update':
      return {
        path: checkDocPath(w.path),
        mutation: { kind: 'update', data: convertUpdateData(w.fields) },
      };
    case 'delete':
      return { path: checkDocPath(w.path), mutation: { kind: 'delete' } };
    default:
      throw new CloudError('invalid-argument', 'Invalid batch write.');
  }
}

export class LocalDatabase implements CloudDatabase {
  private online = true;
  private auth: DeviceAuth | null = null;
  /** This device's copy of server documents; null marks one known not to exist. */
  private readonly cache = new Map<string, DataMap | null>();
  private readonly cacheByCollection = new Map<string, Set<string>>();
  private readonly pending: PendingWrite[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly targets = new Map<string, Target>();
  private nextWriteId = 1;
  private sending = false;
  private readonly dirty = new Set<Listener>();
  private flushing = false;

  /** @internal Told of every document whose cached copy changed (for a cache that is kept). */
  onCached: ((path: string, data: DataMap | null) => void) | undefined;

  /** @internal */ constructor(
    readonly cloud: LocalCloud,
    private readonly keeper?: WriteKeeper,
  ) {
    // Writes left from an earlier load go first, in their order; their promises went with it.
    for (const w of keeper?.restore() ?? []) {
      this.pending.push({
        id: this.nextWriteId++,
        ops: w.ops,
        key: w.key,
        uid: w.uid,
        sending: false,
        resolve: () => {},
        reject: () => {},
      });
    }
    this.pump();
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** Cuts this device off from the server (false) or reconnects it (true). */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) {
      this.resync();
      this.pump();
    }
  }

  /**
   * The identity this device sends from now on (null: signed out, as a new device starts).
   * Like the real SDK's per-user write queue, writes made by another user wait, unsent and out
   * of this device's view, until that user signs in again; open listeners are checked again
   * under the new identity.
   */
  setAuth(auth: DeviceAuth | null): void {
    const next: DeviceAuth | null = auth
      ? { uid: auth.uid, ...(auth.token ? { token: { ...auth.token } } : {}) }
      : null;
    const userChanged = (this.auth?.uid ?? null) !== (next?.uid ?? null);
    this.auth = next;
    if (this.online) this.recheckListeners();
    if (userChanged && this.pending.length > 0) {
      for (const l of this.listeners) {
        l.changed = null;
        this.dirty.add(l);
      }
      this.flush();
    }
    this.pump();
  }

  /** Whether a pending write belongs to the signed-in user. */
  private owns(w: PendingWrite): boolean {
    return w.uid === undefined || w.uid === (this.auth?.uid ?? null);
  }

  /** Writes not yet accepted by the server. */
  get pendingWriteCount(): number {
    return this.pending.length;
  }

  /** @internal Listen targets open on the server. */
  openServerListeners(): number {
    return this.online ? this.targets.size : 0;
  }

  // --- CloudDatabase -----------------------------------------------------------------------

  async get(path: string): Promise<DocumentSnapshot> {
    const p = checkDocPath(path);
    const loading = this.cloud.loading();
    if (loading) await loading;
    if (this.online) {
      await new Promise<void>((r) => this.cloud.schedule(r));
    }
    if (this.online) {
      if (!this.cloud.mayGet(p, this.auth)) throw permissionDenied();
      this.cloud.bill('reads');
      this.refetch(p);
    } else if (!this.cache.has(p) && !this.pending.some((w) => w.ops.some((o) => o.path === p))) {
      throw new CloudError('unavailable', 'Failed to get document because the client is offline.');
    }
    const view = this.view(p);
    return new LocalSnapshot(p, view.data, view.pending);
  }

  set(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.enqueue(() => [toOp({ kind: 'set', path, data, merge: options?.merge === true })]);
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    const collection = checkCollectionPath(collectionPath);
    const path = `${collection}/${autoId()}`;
    await this.enqueue(() => [toOp({ kind: 'set', path, data })]);
    return idOf(path);
  }

  update(path: string, fields: DocumentData): Promise<void> {
    return this.enqueue(() => [toOp({ kind: 'update', path, fields })]);
  }

  delete(path: string): Promise<void> {
    return this.enqueue(() => [toOp({ kind: 'delete', path })]);
  }

  writeBatch(writes: readonly BatchWrite[]): Promise<void> {
    return this.enqueue(() => {
      if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'Invalid batch.');
      return writes.map(toOp);
    });
  }

  watchDoc(path: string): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      let p: string;
      try {
        p = checkDocPath(path);
      } catch (e) {
        subscriber.error(e);
        return;
      }
      const listener: Listener = {
        doc: p,
        collection: parentOf(p),
        target: targetKey({ doc: p }),
        started: false,
        lastShown: undefined,
        lastPending: undefined,
        changed: null,
        deliver: (shown, pending) =>
          subscriber.next(new LocalSnapshot(p, shown[0].data, pending[0])),
        fail: (e) => subscriber.error(e),
      };
      return this.open(listener);
    });
  }

  watchQuery(query: Query): Observable<DocumentSnapshot[]> {
    return new Observable<DocumentSnapshot[]>((subscriber) => {
      let q: NormalizedQuery;
      try {
        q = normalizeQuery(query, this.cloud.indexes);
      } catch (e) {
        // Like the cloud, a refused query fails after the listener was attached.
        this.cloud.schedule(() => subscriber.error(e));
        return;
      }
      const listener: Listener = {
        query: q,
        collection: q.collection,
        target: targetKey({ query: q }),
        started: false,
        lastShown: undefined,
        lastPending: undefined,
        changed: null,
        deliver: (shown, pending) =>
          subscriber.next(shown.map((s, i) => new LocalSnapshot(s.path, s.data, pending[i]))),
        fail: (e) => subscriber.error(e),
      };
      return this.open(listener);
    });
  }

  // --- writes ------------------------------------------------------------------------------

  private enqueue(build: () => WriteOp[]): Promise<void> {
    let ops: WriteOp[];
    try {
      ops = build();
    } catch (e) {
      return Promise.reject(
        e instanceof CloudError ? e : new CloudError('invalid-argument', String(e)),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const key = this.keeper?.newKey();
      const uid = this.auth?.uid ?? null;
      this.pending.push({
        id: this.nextWriteId++,
        ops,
        key,
        uid,
        sending: false,
        resolve,
        reject,
      });
      if (key) {
        try {
          this.keeper!.add({ key, ops, uid });
        } catch (error) {
          // Storage full: the write still goes out from memory, only a reload would lose it.
          log.warn('unsent write not kept for a reload', error);
        }
      }
      this.touchedAll(ops);
      this.pump();
    });
  }

  /** Sends queued writes one at a time, in order, while online. */
  private pump(): void {
    if (this.sending || !this.online) return;
    const write = this.pending.find((w) => !w.sending && this.owns(w));
    if (!write) return;
    this.sending = true;
    this.cloud.schedule(() => {
      if (!this.online || !this.owns(write)) {
        // Offline, or the writer signed out meanwhile: the write waits.
        this.sending = false;
        if (this.online) this.pump();
        return;
      }
      write.sending = true;
      this.cloud.commit(write.ops, this, write.id, write.key, this.auth).then(
        () => {
          this.sending = false;
          write.resolve();
          this.pump();
        },
        (e: unknown) => {
          this.sending = false;
          this.dropPending(write.id);
          this.touchedAll(write.ops);
          write.reject(e instanceof CloudError ? e : new CloudError('unknown', String(e)));
          this.pump();
        },
      );
    });
  }

  private dropPending(writeId: number): void {
    const i = this.pending.findIndex((w) => w.id === writeId);
    if (i < 0) return;
    const [write] = this.pending.splice(i, 1);
    if (write.key) this.keeper!.remove(write.key);
  }

  /** @internal The server changed documents; `acceptedWrite` is this device's write that did it. */
  serverChanged(changes: readonly ServerChange[], acceptedWrite?: number): void {
    if (acceptedWrite !== undefined) {
      // The acknowledgement carries the committed document, even if the link dropped since.
      this.dropPending(acceptedWrite);
      for (const c of changes) this.remember(c.path, c.data);
    }
    if (!this.online && acceptedWrite === undefined) return;
    // Many changes at once (another tab's, a time-to-live sweep) bring each listener up to
    // date once, not once per document.
    for (const c of changes) {
      if (this.online && (this.cache.has(c.path) || this.relevant(c.path))) {
        this.remember(c.path, c.data);
      }
    }
    // All of a batch is taken in before any listener hears of it.
    this.touchedAll(changes);
  }

  // --- cache and views ---------------------------------------------------------------------

  private relevant(path: string): boolean {
    const collection = parentOf(path);
    for (const l of this.listeners) {
      if (l.doc === path || (l.query && l.collection === collection)) return true;
    }
    return false;
  }

  /** Takes the server's copy into the cache outside a change notice: queries that may show it
   * work out their whole result at their next refresh. */
  private refetch(path: string): void {
    const data = this.cloud.serverDoc(path);
    if (this.cache.get(path) === data) return;
    this.remember(path, data);
    const collection = parentOf(path);
    for (const l of this.listeners) {
      if (l.query && l.collection === collection) l.changed = null;
    }
  }

  private remember(path: string, data: DataMap | null): void {
    if (this.onCached) {
      const before = this.cache.get(path);
      if (before === undefined || !mapsEqual(before, data)) this.onCached(path, data);
    }
    this.cache.set(path, data);
    const collection = parentOf(path);
    let set = this.cacheByCollection.get(collection);
    if (!set) this.cacheByCollection.set(collection, (set = new Set()));
    set.add(path);
  }

  /** @internal Takes copies kept from an earlier load for documents this run has not seen. */
  restoreCache(entries: readonly ServerChange[]): void {
    const told = this.onCached;
    this.onCached = undefined;
    try {
      for (const e of entries) if (!this.cache.has(e.path)) this.remember(e.path, e.data);
    } finally {
      this.onCached = told;
    }
    for (const l of this.listeners) {
      if (l.query) l.changed = null;
      this.dirty.add(l);
    }
    this.flush();
  }

  /** The document as this device shows it: the cached server copy with pending writes on top. */
  private view(path: string): { data: DataMap | null; pending: boolean } {
    let data = this.cache.get(path) ?? null;
    let pending = false;
    for (const w of this.pending) {
      if (!this.owns(w)) continue;
      for (const op of w.ops) {
        if (op.path !== path) continue;
        pending = true;
        if (op.mutation.kind === 'update' && data === null) continue;
        data = applyMutation(path, data, op.mutation, new PendingServerTime(w.id));
      }
    }
    return { data, pending };
  }

  private serverResult(l: Listener): Map<string, DataMap> {
    const out = new Map<string, DataMap>();
    if (l.doc !== undefined) {
      const d = this.cache.get(l.doc);
      if (d) out.set(l.doc, d);
      return out;
    }
    const q = l.query!;
    const found: Shown[] = [];
    for (const path of this.cacheByCollection.get(l.collection) ?? []) {
      const d = this.cache.get(path);
      if (d && matches(q, path, d)) found.push({ path, data: d });
    }
    for (const e of limited(q, found)) out.set(e.path, e.data!);
    return out;
  }

  private localResult(l: Listener): { shown: Shown[]; pendingOf: Map<string, boolean> } {
    if (l.doc !== undefined) {
      const v = this.view(l.doc);
      return { shown: [{ path: l.doc, data: v.data }], pendingOf: new Map([[l.doc, v.pending]]) };
    }
    const paths = new Set(this.cacheByCollection.get(l.collection) ?? []);
    for (const w of this.pending) {
      if (!this.owns(w)) continue;
      for (const op of w.ops) if (parentOf(op.path) === l.collection) paths.add(op.path);
    }
    const found: Shown[] = [];
    const pendingOf = new Map<string, boolean>();
    for (const path of paths) {
      const v = this.view(path);
      if (v.data && matches(l.query!, path, v.data)) {
        found.push({ path, data: v.data });
        pendingOf.set(path, v.pending);
      }
    }
    const shown = limited(l.query!, found);
    if (shown.length < found.length) {
      for (const path of [...pendingOf.keys()]) {
        if (!shown.some((e) => e.path === path)) pendingOf.delete(path);
      }
    }
    return { shown, pendingOf };
  }

  /** Loads what a listener needs from the server into the cache. */
  private fetchFor(l: Listener): void {
    if (l.doc !== undefined) {
      this.refetch(l.doc);
      return;
    }
    const q = l.query!;
    const known = this.cacheByCollection.get(l.collection);
    for (const path of known ?? []) this.refetch(path);
    const found: Shown[] = [];
    for (const [path, data] of this.cloud.serverCandidates(q)) {
      if (matches(q, path, data)) found.push({ path, data });
    }
    // The server sends only what the query returns: with a limit, the first documents.
    for (const e of limited(q, found)) this.refetch(e.path);
  }

  private open(l: Listener): () => void {
    let closed = false;
    this.cloud.schedule(() => {
      if (closed) return;
      // A listener joining an open target is served from it: nothing goes to the server.
      const shared = this.targets.get(l.target);
      if (!shared) {
        if (this.online && !this.mayListen(l)) {
          l.fail(permissionDenied());
          return;
        }
        if (this.online) this.fetchFor(l);
      }
      l.started = true;
      this.join(l);
      this.refresh(l);
    });
    return () => {
      closed = true;
      this.leave(l);
    };
  }

  private join(l: Listener): void {
    this.listeners.add(l);
    let t = this.targets.get(l.target);
    if (!t) this.targets.set(l.target, (t = { listeners: 0, lastServer: undefined }));
    t.listeners++;
  }

  private leave(l: Listener): void {
    this.dirty.delete(l);
    if (!this.listeners.delete(l)) return;
    const t = this.targets.get(l.target)!;
    if (--t.listeners === 0) this.targets.delete(l.target);
  }

  private targetOf(l: Listener): Target {
    return this.targets.get(l.target)!;
  }

  private mayListen(l: Listener): boolean {
    return l.doc !== undefined
      ? this.cloud.mayGet(l.doc, this.auth)
      : this.cloud.mayList(l.query!, this.auth);
  }

  /** Ends the listeners the rules no longer allow, as the server does when a listen stream is
   * re-established (reconnecting, a new identity). */
  private recheckListeners(): void {
    const decided = new Map<string, boolean>();
    for (const l of [...this.listeners]) {
      let allowed = decided.get(l.target);
      if (allowed === undefined) decided.set(l.target, (allowed = this.mayListen(l)));
      if (allowed) continue;
      this.leave(l);
      l.fail(permissionDenied());
    }
  }

  private resync(): void {
    this.recheckListeners();
    for (const path of [...this.cache.keys()]) this.remember(path, this.cloud.serverDoc(path));
    for (const l of this.listeners) this.fetchFor(l);
    for (const l of this.listeners) {
      l.changed = null;
      this.dirty.add(l);
    }
    this.flush();
  }

  /** Marks the listeners the written documents can affect and brings them up to date. */
  private touchedAll(writes: readonly { readonly path: string }[]): void {
    for (const path of new Set(writes.map((w) => w.path))) this.mark(path);
    this.flush();
  }

  /** Marks the listeners a document change can affect. A query is affected only when the
   * document was in its last result or matches it now. */
  private mark(path: string): void {
    const collection = parentOf(path);
    let local: DataMap | null = null;
    let viewed = false;
    for (const l of this.listeners) {
      if (l.doc === path) {
        this.dirty.add(l);
        continue;
      }
      if (!l.query || l.collection !== collection) continue;
      if (l.changed !== null) {
        const server = this.cache.get(path);
        if (!viewed) {
          local = this.view(path).data;
          viewed = true;
        }
        const affected =
          l.lastPending!.has(path) ||
          this.targetOf(l).lastServer!.has(path) ||
          (server != null && matches(l.query, path, server)) ||
          (local !== null && matches(l.query, path, local));
        if (!affected) continue;
        l.changed.add(path);
      }
      this.dirty.add(l);
    }
  }

  private flush(): void {
    // A subscriber may write from inside its callback; such changes join this loop.
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.dirty.size > 0) {
        const l = this.dirty.values().next().value as Listener;
        this.dirty.delete(l);
        if (this.listeners.has(l)) this.refresh(l);
      }
    } finally {
      this.flushing = false;
    }
  }

  private refresh(l: Listener): void {
    const changed = l.changed;
    const limit = l.query?.limit !== undefined;
    if (this.online && changed !== null && l.query && !limit) {
      l.changed = new Set();
      this.refreshChanged(l, l.query, changed);
      return;
    }
    // Offline the server's last answer is not followed, so the next refresh starts over. A
    // limited query is worked out afresh on the server each time: a document leaving its first
    // n brings in one this device may not hold.
    l.changed = this.online && !limit ? new Set() : null;
    if (this.online && limit) this.fetchFor(l);
    if (this.online) this.billFor(l);
    const { shown, pendingOf } = this.localResult(l);
    l.lastPending = pendingOf;
    const prev = l.lastShown;
    if (
      prev &&
      prev.length === shown.length &&
      prev.every((p, i) => p.path === shown[i].path && mapsEqual(p.data, shown[i].data))
    ) {
      return;
    }
    l.lastShown = shown;
    l.deliver(
      shown,
      shown.map((s) => pendingOf.get(s.path)!),
    );
  }

  /** Brings a query's result up to date with the documents changed since its last refresh,
   * billing and delivering exactly as working it out afresh would. */
  private refreshChanged(l: Listener, q: NormalizedQuery, changed: Set<string>): void {
    const server = this.targetOf(l).lastServer!;
    let reads = 0;
    for (const path of changed) {
      const d = this.cache.get(path);
      if (d && matches(q, path, d)) {
        const before = server.get(path);
        if (!before || !mapsEqual(before, d)) reads++;
        server.set(path, d);
      } else {
        server.delete(path);
      }
    }
    this.cloud.bill('reads', reads);

    const pendingOf = l.lastPending!;
    let shown = l.lastShown!;
    let copied = false;
    let differs = false;
    for (const path of changed) {
      const v = this.view(path);
      const now = v.data !== null && matches(q, path, v.data) ? v.data : null;
      const i = pendingOf.has(path) ? shown.findIndex((s) => s.path === path) : -1;
      if (now === null) pendingOf.delete(path);
      else pendingOf.set(path, v.pending);
      if (i < 0 && now === null) continue;
      if (!copied) {
        shown = shown.slice();
        copied = true;
      }
      // An equal document still takes its latest copy, as a result worked out afresh would.
      if (i >= 0 && now !== null && mapsEqual(shown[i].data, now)) {
        shown[i] = { path, data: now };
        continue;
      }
      differs = true;
      if (i >= 0) shown.splice(i, 1);
      if (now !== null) insertSorted(q, shown, { path, data: now });
    }
    if (copied) l.lastShown = shown;
    if (!differs) return;
    l.deliver(
      shown,
      shown.map((s) => pendingOf.get(s.path)!),
    );
  }

  private billFor(l: Listener): void {
    const now = this.serverResult(l);
    const target = this.targetOf(l);
    const before = target.lastServer;
    target.lastServer = now;
    if (!before) {
      this.cloud.bill('reads', Math.max(1, now.size));
      return;
    }
    let n = 0;
    for (const [path, data] of now) {
      const old = before.get(path);
      if (!old || !mapsEqual(old, data)) n++;
    }
    // A watched document that disappeared is still a delivered change.
    if (l.doc !== undefined && now.size === 0 && before.size > 0) n++;
    this.cloud.bill('reads', n);
  }
}
