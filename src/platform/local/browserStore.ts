// The stand-in as the browser app runs it: one database per browser profile, kept in
// IndexedDB across reloads and shared by every tab. Each write is one read-modify-write
// transaction, so writes from several tabs cannot overwrite each other, and a BroadcastChannel
// tells the other tabs what changed.
import { CloudError, Timestamp } from '../cloud';
import { decodeValue, encodeValue } from './encoding';
import {
  LocalCloud,
  type LocalCloudOptions,
  type LocalDatabase,
  applyOps,
  type ServerChange,
  type WriteKeeper,
  type WriteKey,
  type WriteOp,
} from './localCloud';
import { TabWriteStore, type TabStorage } from './tabWrites';
import { checkDocPath, isPlainMap, type DataMap } from './values';

export { decodeValue, encodeValue } from './encoding';

function decodeDoc(raw: unknown): DataMap | null {
  if (raw === null || raw === undefined) return null;
  try {
    const v = decodeValue(typeof raw === 'string' ? JSON.parse(raw) : raw);
    return v !== null && typeof v === 'object' && isPlainMap(v) ? (v as DataMap) : null;
  } catch {
    // A damaged entry reads as missing rather than breaking every page of the profile.
    return null;
  }
}

/** A device-cache entry: a document, null for one known not to exist, undefined if damaged. */
function decodeCached(raw: unknown): DataMap | null | undefined {
  if (raw === null || raw === 'null') return null;
  const data = decodeDoc(raw);
  return data ?? undefined;
}

function isDocPath(path: unknown): path is string {
  try {
    checkDocPath(path);
    return true;
  } catch {
    return false;
  }
}

function storeFailure(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new CloudError(
    'resource-exhausted',
    `The browser refused to store the document: ${detail}`,
  );
}

function parseTime(raw: unknown): Timestamp | undefined {
  if (!Array.isArray(raw) || raw.length !== 2) return undefined;
  try {
    return new Timestamp(raw[0] as number, raw[1] as number);
  } catch {
    return undefined;
  }
}

/** Computes a write's new documents and time from the current ones (by path). */
type Change = (
  current: (path: string) => DataMap | null,
  lastTime: Timestamp | undefined,
) => [ServerChange[], Timestamp];

export interface Transacted {
  /** The written documents after the write (as they are, when it was a repeat). */
  readonly changes: ServerChange[];
  /** The write's key had been applied already: nothing was changed. */
  readonly repeated: boolean;
}

/** Where the profile's shared state lives. */
export interface SharedBackend {
  loadAll(): Promise<ServerChange[]>;
  read(paths: readonly string[]): Promise<ServerChange[]>;
  /** Reads the documents and the last server time, lets `change` compute the new documents and
   * time, and stores them all, with no other page's write in between. With a key, records it in
   * the same step (also when `change` refuses the write with a CloudError), and a key applied
   * before changes nothing. */
  transact(paths: readonly string[], change: Change, key?: WriteKey): Promise<Transacted>;
  write(changes: readonly ServerChange[]): Promise<void>;
  /** The profile's device cache (null data: known not to exist). */
  loadCache(): Promise<ServerChange[]>;
  /** Stores a device's copies of these documents in the device cache. */
  cache(entries: readonly ServerChange[]): Promise<void>;
}

function appliedBefore(seq: unknown, key: WriteKey): boolean {
  return typeof seq === 'number' && key.seq <= seq;
}

/** The part of the Web Storage interface the fallback backend needs. */
export interface SharedStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

function defaultLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/**
 * State in Web Storage, for pages without IndexedDB and for tests. Read-modify-writes are
 * serialised with a Web Lock where there is one, else within the page.
 */
export class WebStorageBackend implements SharedBackend {
  private readonly prefix: string;
  private readonly cachePrefix: string;
  private readonly clockKey: string;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SharedStorage,
    private readonly name: string,
    private readonly locks: LockManagerLike | null = defaultLocks(),
  ) {
    this.prefix = `${name}/doc:`;
    this.cachePrefix = `${name}/cache:`;
    this.clockKey = `${name}/clock`;
  }

  async loadAll(): Promise<ServerChange[]> {
    const out: ServerChange[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(this.prefix)) continue;
      const path = key.slice(this.prefix.length);
      const data = decodeDoc(this.storage.getItem(key));
      if (data && isDocPath(path)) out.push({ path, data });
    }
    return out;
  }

  async read(paths: readonly string[]): Promise<ServerChange[]> {
    return paths.map((path) => ({
      path,
      data: decodeDoc(this.storage.getItem(this.prefix + path)),
    }));
  }

  transact(paths: readonly string[], change: Change, key?: WriteKey): Promise<Transacted> {
    const appliedKey = key && `${this.name}/applied:${key.session}`;
    const run = async (): Promise<Transacted> => {
      const current = (path: string) => decodeDoc(this.storage.getItem(this.prefix + path));
      if (key && appliedBefore(Number(this.storage.getItem(appliedKey!)), key)) {
        return { changes: paths.map((path) => ({ path, data: current(path) })), repeated: true };
      }
      const raw = this.storage.getItem(this.clockKey);
      let next: ServerChange[];
      let time: Timestamp;
      try {
        [next, time] = change(current, parseTime(raw ? (JSON.parse(raw) as unknown) : null));
      } catch (e) {
        if (key && e instanceof CloudError) this.storage.setItem(appliedKey!, String(key.seq));
        throw e;
      }
      try {
        for (const c of next) this.put(c.path, c.data);
        this.storage.setItem(this.clockKey, JSON.stringify([time.seconds, time.nanoseconds]));
        if (key) this.storage.setItem(appliedKey!, String(key.seq));
      } catch (e) {
        throw storeFailure(e);
      }
      return { changes: next, repeated: false };
    };
    if (this.locks) return this.locks.request(`${this.name}/lock`, run) as Promise<Transacted>;
    const result = this.chain.then(run);
    this.chain = result.catch(() => {});
    return result;
  }

  async write(changes: readonly ServerChange[]): Promise<void> {
    try {
      for (const c of changes) this.put(c.path, c.data);
    } catch (e) {
      throw storeFailure(e);
    }
  }

  async loadCache(): Promise<ServerChange[]> {
    const out: ServerChange[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(this.cachePrefix)) continue;
      const path = key.slice(this.cachePrefix.length);
      const data = decodeCached(this.storage.getItem(key));
      if (data !== undefined && isDocPath(path)) out.push({ path, data });
    }
    return out;
  }

  async cache(entries: readonly ServerChange[]): Promise<void> {
    for (const e of entries) {
      this.storage.setItem(
        this.cachePrefix + e.path,
        e.data === null ? 'null' : JSON.stringify(encodeValue(e.data)),
      );
    }
  }

  private put(path: string, data: DataMap | null): void {
    if (data === null) this.storage.removeItem(this.prefix + path);
    else this.storage.setItem(this.prefix + path, JSON.stringify(encodeValue(data)));
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted.'));
    tx.onerror = () => reject(tx.error);
  });
}

/** State in IndexedDB, whose read-write transactions the browser serialises across tabs. */
export class IndexedDbBackend implements SharedBackend {
  private readonly db: Promise<IDBDatabase>;

  constructor(name: string, factory: IDBFactory = indexedDB) {
    this.db = new Promise((resolve, reject) => {
      const open = factory.open(name, 2);
      open.onupgradeneeded = () => {
        for (const store of ['docs', 'meta', 'cache']) {
          if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
        }
      };
      open.onsuccess = () => {
        // A newer page asking to upgrade gets the database.
        open.result.onversionchange = () => open.result.close();
        resolve(open.result);
      };
      open.onerror = () => reject(open.error);
    });
  }

  async loadAll(): Promise<ServerChange[]> {
    const tx = (await this.db).transaction('docs', 'readonly');
    const store = tx.objectStore('docs');
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    const out: ServerChange[] = [];
    keys.forEach((key, i) => {
      const data = decodeDoc(values[i]);
      if (data && isDocPath(key)) out.push({ path: key, data });
    });
    return out;
  }

  async read(paths: readonly string[]): Promise<ServerChange[]> {
    const store = (await this.db).transaction('docs', 'readonly').objectStore('docs');
    return Promise.all(
      paths.map(async (path) => ({ path, data: decodeDoc(await request(store.get(path))) })),
    );
  }

  async transact(paths: readonly string[], change: Change, key?: WriteKey): Promise<Transacted> {
    const tx = (await this.db).transaction(['docs', 'meta'], 'readwrite');
    const finished = done(tx);
    const docs = tx.objectStore('docs');
    const meta = tx.objectStore('meta');
    const appliedKey = key && `applied:${key.session}`;
    let outcome: Transacted | { error: unknown } | undefined;
    // Requests are made together and succeed in the order they were made, so the last one's
    // success sees every result, while the transaction is still active for the puts.
    const currentRequests = paths.map((path) => docs.get(path));
    const clockRequest = meta.get('clock');
    const appliedRequest = appliedKey ? meta.get(appliedKey) : undefined;
    (appliedRequest ?? clockRequest).onsuccess = () => {
      const found = new Map<string, DataMap | null>(
        paths.map((path, i) => [path, decodeDoc(currentRequests[i].result)]),
      );
      const current = (path: string) => found.get(path) ?? null;
      if (key && appliedBefore(appliedRequest!.result, key)) {
        outcome = { changes: paths.map((path) => ({ path, data: current(path) })), repeated: true };
        return;
      }
      try {
        const [next, time] = change(current, parseTime(clockRequest.result));
        for (const c of next) {
          if (c.data === null) docs.delete(c.path);
          else docs.put(encodeValue(c.data), c.path);
        }
        meta.put([time.seconds, time.nanoseconds], 'clock');
        if (key) meta.put(key.seq, appliedKey!);
        outcome = { changes: next, repeated: false };
      } catch (e) {
        outcome = { error: e };
        // A refused write is settled too: a reload must not send it again.
        if (key && e instanceof CloudError) meta.put(key.seq, appliedKey!);
        else tx.abort();
      }
    };
    try {
      await finished;
    } catch (e) {
      if (outcome && 'error' in outcome) throw outcome.error;
      throw storeFailure(e);
    }
    if (!outcome) throw new CloudError('internal', 'The write did not run.');
    if ('error' in outcome) throw outcome.error;
    return outcome;
  }

  async loadCache(): Promise<ServerChange[]> {
    const store = (await this.db).transaction('cache', 'readonly').objectStore('cache');
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    const out: ServerChange[] = [];
    keys.forEach((key, i) => {
      const data = decodeCached(values[i]);
      if (data !== undefined && isDocPath(key)) out.push({ path: key, data });
    });
    return out;
  }

  async cache(entries: readonly ServerChange[]): Promise<void> {
    // Its own store, so keeping the cache never holds up the shared state's readers and writers.
    const tx = (await this.db).transaction('cache', 'readwrite');
    const store = tx.objectStore('cache');
    for (const e of entries) store.put(e.data === null ? null : encodeValue(e.data), e.path);
    await done(tx);
  }

  async write(changes: readonly ServerChange[]): Promise<void> {
    const tx = (await this.db).transaction('docs', 'readwrite');
    const store = tx.objectStore('docs');
    for (const c of changes) {
      if (c.data === null) store.delete(c.path);
      else store.put(encodeValue(c.data), c.path);
    }
    try {
      await done(tx);
    } catch (e) {
      throw storeFailure(e);
    }
  }
}

export interface SharedLocalCloudOptions extends LocalCloudOptions {
  readonly backend: SharedBackend;
  /** Names the channel; pages with the same name share state. */
  readonly name?: string;
  /** The page's own storage (sessionStorage): the first device's unsent writes are kept there,
   * so a reload sends them still. */
  readonly tabStorage?: TabStorage;
  /** Keeps the devices' cache in the backend, so a page loaded offline shows what it had. */
  readonly keepCache?: boolean;
}

/** A LocalCloud whose state is shared with the other pages of the browser profile. */
export class SharedLocalCloud extends LocalCloud {
  private readonly backend: SharedBackend;
  private readonly channel: BroadcastChannel | null;
  /** Settles once the stored state has been loaded; nothing reaches the server before. */
  readonly ready: Promise<void>;
  private loadError: CloudError | undefined;
  private readonly name: string;
  private tabStorage: TabStorage | undefined;
  private readonly keepCache: boolean;
  /** The cache as the last loads left it, once read. */
  private keptCache: ServerChange[] | undefined;
  private readonly awaitingCache: LocalDatabase[] = [];
  private readonly toCache = new Map<string, DataMap | null>();
  /** Settles once the state changes heard from other tabs so far are read in. */
  private reading: Promise<void>;

  constructor(options: SharedLocalCloudOptions) {
    super(options);
    this.backend = options.backend;
    const name = (this.name = options.name ?? 'travonel.localdb');
    this.tabStorage = options.tabStorage;
    this.keepCache = options.keepCache === true;
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<unknown>) => this.heard(event.data);
    }
    // A cache that cannot be read only means a page loaded offline has less to show.
    const cached = this.keepCache
      ? this.backend.loadCache().catch((): ServerChange[] => [])
      : Promise.resolve([]);
    this.ready = this.reading = Promise.all([this.backend.loadAll(), cached]).then(
      ([changes, cache]) => {
        this.keptCache = cache;
        for (const d of this.awaitingCache.splice(0)) d.restoreCache(cache);
        this.adopt(changes);
      },
      (e: unknown) => {
        this.loadError = new CloudError(
          'unavailable',
          `The local database could not be opened: ${e instanceof Error ? e.message : String(e)}`,
        );
      },
    );
  }

  /** Stops listening to other pages (tests; a page simply goes away). */
  close(): void {
    this.channel?.close();
  }

  override device(keeper?: WriteKeeper): LocalDatabase {
    // One page, one device: only the first keeps its writes in the page's storage.
    const tabStorage = this.tabStorage;
    this.tabStorage = undefined;
    const db = super.device(keeper ?? (tabStorage && new TabWriteStore(tabStorage, this.name)));
    if (this.keepCache) {
      db.onCached = (path, data) => this.cacheLater(path, data);
      if (this.keptCache) db.restoreCache(this.keptCache);
      else this.awaitingCache.push(db);
    }
    return db;
  }

  override schedule(fn: () => void): void {
    // What another tab was heard to change is read in first, so a listener opened after it
    // does not start from the older state.
    void this.reading.then(() => super.schedule(fn));
  }

  override loading(): Promise<void> {
    return this.ready;
  }

  override commit(
    ops: readonly WriteOp[],
    origin: LocalDatabase,
    writeId: number,
    key?: WriteKey,
  ): Promise<void> {
    return this.ready.then(async () => {
      if (this.loadError) throw this.loadError;
      const paths = [...new Set(ops.map((o) => o.path))];
      const { changes, repeated } = await this.backend.transact(
        paths,
        (current, lastTime) => {
          // The last time any page handed out, so times keep increasing across tabs.
          if (lastTime && (!this.lastTime || lastTime.compareTo(this.lastTime) > 0)) {
            this.lastTime = lastTime;
          }
          const time = this.serverTime();
          return [applyOps(ops, current, time), time];
        },
        key,
      );
      if (repeated) {
        // Accepted before a reload took its acknowledgement: acknowledge it, apply nothing.
        for (const c of changes) this.storeDoc(c.path, c.data);
        this.broadcast(changes, origin, writeId);
        return;
      }
      this.committed(changes, ops, origin, writeId);
      this.channel?.postMessage({ paths });
    });
  }

  /** Keeps the device's new copies of documents, a batch per turn. Tabs write their own
   * copies; one that lags another's by a moment takes the newer copy as soon as it hears of it. */
  private cacheLater(path: string, data: DataMap | null): void {
    if (this.toCache.size === 0) {
      void this.ready.then(() => {
        const entries = [...this.toCache].map(([p, d]) => ({ path: p, data: d }));
        this.toCache.clear();
        if (this.loadError) return;
        // The cache only helps a later offline load; the in-memory copy stays right regardless.
        return this.backend.cache(entries).catch(() => {});
      });
    }
    this.toCache.set(path, data);
  }

  protected override persist(changes: ServerChange[]): void {
    // Seeding is for fixtures; a failure surfaces as an unhandled rejection, not silently.
    void this.backend
      .write(changes)
      .then(() => this.channel?.postMessage({ paths: changes.map((c) => c.path) }));
  }

  private heard(message: unknown): void {
    if (!isPlainMap(message) || !Array.isArray(message.paths)) return;
    const paths = message.paths.filter(isDocPath);
    if (paths.length === 0) return;
    const reading = this.ready
      .then(() => this.backend.read(paths))
      .then(
        (changes) => this.adopt(changes),
        () => {
          // The next message or reload reads the state again.
        },
      );
    this.reading = Promise.all([this.reading, reading]).then(() => {});
  }
}

function pageStorage(): TabStorage | undefined {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : undefined;
  } catch {
    // Storage refused (privacy settings): writes then live as long as the page.
    return undefined;
  }
}

export interface BrowserLocalDatabase extends LocalDatabase {
  readonly cloud: SharedLocalCloud;
}

/**
 * This page's database on the profile's shared stand-in. It follows the browser's online state
 * (navigator.onLine and the online/offline events) and can be switched by hand with setOnline.
 */
export function createBrowserLocalDatabase(
  options: Partial<SharedLocalCloudOptions> = {},
): BrowserLocalDatabase {
  const name = options.name ?? 'travonel.localdb';
  const backend =
    options.backend ??
    (typeof indexedDB !== 'undefined'
      ? new IndexedDbBackend(name)
      : new WebStorageBackend(window.localStorage, name));
  const cloud = new SharedLocalCloud({
    keepCache: true,
    tabStorage: options.tabStorage ?? pageStorage(),
    ...options,
    name,
    backend,
  });
  const db = cloud.device() as BrowserLocalDatabase;
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    if (navigator.onLine === false) db.setOnline(false);
    window.addEventListener('online', () => db.setOnline(true));
    window.addEventListener('offline', () => db.setOnline(false));
  }
  return db;
}
