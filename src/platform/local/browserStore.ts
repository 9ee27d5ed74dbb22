// The stand-in as the browser app runs it: one database per browser profile, kept in
// IndexedDB across reloads and shared by every tab. Each write is one read-modify-write
// transaction, so writes from several tabs cannot overwrite each other, and a BroadcastChannel
// tells the other tabs what changed.
import { CloudError, GeoPoint, Timestamp } from '../cloud';
import {
  LocalCloud,
  type LocalCloudOptions,
  type LocalDatabase,
  type ServerChange,
} from './localCloud';
import {
  applyMutation,
  checkDocPath,
  isPlainMap,
  PendingServerTime,
  type DataMap,
  type Mutation,
  type Value,
} from './values';

// Every value is tagged so that maps, Timestamps, GeoPoints and non-finite numbers survive JSON.
type Encoded =
  | null
  | boolean
  | string
  | { n: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: [number, number] }
  | { g: [number, number] }
  | { a: Encoded[] }
  | { m: Record<string, Encoded> };

export function encodeValue(v: Value): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    return { n: Number.isFinite(v) ? v : (String(v) as 'NaN' | 'Infinity' | '-Infinity') };
  }
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof GeoPoint) return { g: [v.latitude, v.longitude] };
  if (v instanceof PendingServerTime) throw new CloudError('internal', 'Unconfirmed time stored.');
  if (Array.isArray(v)) return { a: v.map(encodeValue) };
  const m: Record<string, Encoded> = {};
  for (const key of Object.keys(v)) m[key] = encodeValue(v[key]);
  return { m };
}

function corrupt(): CloudError {
  return new CloudError('data-loss', 'A stored document could not be read.');
}

export function decodeValue(e: unknown): Value {
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (!isPlainMap(e)) throw corrupt();
  const keys = Object.keys(e);
  if (keys.length !== 1) throw corrupt();
  const body = e[keys[0]];
  switch (keys[0]) {
    case 'n':
      if (typeof body === 'number') return body;
      if (body === 'NaN' || body === 'Infinity' || body === '-Infinity') return Number(body);
      throw corrupt();
    case 't':
      if (!Array.isArray(body) || body.length !== 2) throw corrupt();
      try {
        return new Timestamp(body[0] as number, body[1] as number);
      } catch {
        throw corrupt();
      }
    case 'g':
      if (!Array.isArray(body) || body.length !== 2) throw corrupt();
      try {
        return new GeoPoint(body[0] as number, body[1] as number);
      } catch {
        throw corrupt();
      }
    case 'a':
      if (!Array.isArray(body)) throw corrupt();
      return body.map(decodeValue);
    case 'm': {
      if (!isPlainMap(body)) throw corrupt();
      const out: DataMap = {};
      for (const key of Object.keys(body)) out[key] = decodeValue(body[key]);
      return out;
    }
    default:
      throw corrupt();
  }
}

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

/** Where the profile's shared state lives. */
export interface SharedBackend {
  loadAll(): Promise<ServerChange[]>;
  read(paths: readonly string[]): Promise<ServerChange[]>;
  /** Reads a document and the last server time, lets `change` compute the new document and
   * time, and stores both, with no other page's write in between. */
  transact(
    path: string,
    change: (
      current: DataMap | null,
      lastTime: Timestamp | undefined,
    ) => [DataMap | null, Timestamp],
  ): Promise<DataMap | null>;
  write(changes: readonly ServerChange[]): Promise<void>;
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
  private readonly clockKey: string;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: SharedStorage,
    private readonly name: string,
    private readonly locks: LockManagerLike | null = defaultLocks(),
  ) {
    this.prefix = `${name}/doc:`;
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

  transact(
    path: string,
    change: (
      current: DataMap | null,
      lastTime: Timestamp | undefined,
    ) => [DataMap | null, Timestamp],
  ): Promise<DataMap | null> {
    const run = async (): Promise<DataMap | null> => {
      const current = decodeDoc(this.storage.getItem(this.prefix + path));
      const raw = this.storage.getItem(this.clockKey);
      const [next, time] = change(current, parseTime(raw ? (JSON.parse(raw) as unknown) : null));
      try {
        this.put(path, next);
        this.storage.setItem(this.clockKey, JSON.stringify([time.seconds, time.nanoseconds]));
      } catch (e) {
        throw storeFailure(e);
      }
      return next;
    };
    if (this.locks) return this.locks.request(`${this.name}/lock`, run) as Promise<DataMap | null>;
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
      const open = factory.open(name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('docs');
        open.result.createObjectStore('meta');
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

  async transact(
    path: string,
    change: (
      current: DataMap | null,
      lastTime: Timestamp | undefined,
    ) => [DataMap | null, Timestamp],
  ): Promise<DataMap | null> {
    const tx = (await this.db).transaction(['docs', 'meta'], 'readwrite');
    const finished = done(tx);
    const docs = tx.objectStore('docs');
    const meta = tx.objectStore('meta');
    let outcome: { next: DataMap | null } | { error: unknown } | undefined;
    // Requests are chained inside the transaction so it stays active until the last put.
    const currentRequest = docs.get(path);
    currentRequest.onsuccess = () => {
      const clockRequest = meta.get('clock');
      clockRequest.onsuccess = () => {
        try {
          const [next, time] = change(
            decodeDoc(currentRequest.result),
            parseTime(clockRequest.result),
          );
          if (next === null) docs.delete(path);
          else docs.put(encodeValue(next), path);
          meta.put([time.seconds, time.nanoseconds], 'clock');
          outcome = { next };
        } catch (e) {
          outcome = { error: e };
          tx.abort();
        }
      };
    };
    try {
      await finished;
    } catch (e) {
      if (outcome && 'error' in outcome) throw outcome.error;
      throw storeFailure(e);
    }
    if (!outcome || !('next' in outcome))
      throw new CloudError('internal', 'The write did not run.');
    return outcome.next;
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
}

/** A LocalCloud whose state is shared with the other pages of the browser profile. */
export class SharedLocalCloud extends LocalCloud {
  private readonly backend: SharedBackend;
  private readonly channel: BroadcastChannel | null;
  /** Settles once the stored state has been loaded; nothing reaches the server before. */
  readonly ready: Promise<void>;
  private loadError: CloudError | undefined;

  constructor(options: SharedLocalCloudOptions) {
    super(options);
    this.backend = options.backend;
    const name = options.name ?? 'travonel.localdb';
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<unknown>) => this.heard(event.data);
    }
    this.ready = this.backend.loadAll().then(
      (changes) => this.adopt(changes),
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

  override schedule(fn: () => void): void {
    void this.ready.then(() => super.schedule(fn));
  }

  override commit(
    path: string,
    mutation: Mutation,
    origin: LocalDatabase,
    writeId: number,
  ): Promise<void> {
    return this.ready.then(async () => {
      if (this.loadError) throw this.loadError;
      const next = await this.backend.transact(path, (current, lastTime) => {
        // The last time any page handed out, so times keep increasing across tabs.
        if (lastTime && (!this.lastTime || lastTime.compareTo(this.lastTime) > 0)) {
          this.lastTime = lastTime;
        }
        const time = this.serverTime();
        return [applyMutation(path, current, mutation, time), time];
      });
      this.committed(path, next, mutation, origin, writeId);
      this.channel?.postMessage({ paths: [path] });
    });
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
    void this.ready
      .then(() => this.backend.read(paths))
      .then(
        (changes) => this.adopt(changes),
        () => {
          // The next message or reload reads the state again.
        },
      );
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
  const cloud = new SharedLocalCloud({ ...options, name, backend });
  const db = cloud.device() as BrowserLocalDatabase;
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    if (navigator.onLine === false) db.setOnline(false);
    window.addEventListener('online', () => db.setOnline(true));
    window.addEventListener('offline', () => db.setOnline(false));
  }
  return db;
}
