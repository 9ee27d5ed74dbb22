// The stand-in as the browser app runs it: one database per browser profile, kept in
// localStorage across reloads and shared by every tab. Writes from several tabs are serialised
// by a Web Lock, and a BroadcastChannel tells the other tabs what changed.
import { CloudError, GeoPoint, Timestamp } from '../cloud';
import {
  LocalCloud,
  type LocalCloudOptions,
  type LocalDatabase,
  type ServerChange,
} from './localCloud';
import { checkDocPath, isPlainMap, type DataMap, type Value } from './values';

/** The part of the Web Storage interface the shared state needs. */
export interface SharedStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

export interface SharedLocalCloudOptions extends LocalCloudOptions {
  readonly storage: SharedStorage;
  /** Names the storage keys, the lock and the channel; pages with the same name share state. */
  readonly name?: string;
  /** Defaults to navigator.locks where the page has it. */
  readonly locks?: LockManagerLike | null;
}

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

function decodeDoc(raw: string | null): DataMap | null {
  if (raw === null) return null;
  try {
    const v = decodeValue(JSON.parse(raw));
    return v !== null && typeof v === 'object' && isPlainMap(v) ? (v as DataMap) : null;
  } catch {
    // A damaged entry reads as missing rather than breaking every page of the profile.
    return null;
  }
}

function isDocPath(path: string): boolean {
  try {
    checkDocPath(path);
    return true;
  } catch {
    return false;
  }
}

function defaultLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/** A LocalCloud whose state lives in Web Storage, shared with other pages of the origin. */
export class SharedLocalCloud extends LocalCloud {
  private readonly storage: SharedStorage;
  private readonly prefix: string;
  private readonly clockKey: string;
  private readonly lockName: string;
  private readonly locks: LockManagerLike | null;
  private readonly channel: BroadcastChannel | null;
  // Serialises this page's own writes when no lock manager is available.
  private chain: Promise<void> = Promise.resolve();

  constructor(options: SharedLocalCloudOptions) {
    super(options);
    const name = options.name ?? 'travonel.localdb';
    this.storage = options.storage;
    this.prefix = `${name}/doc:`;
    this.clockKey = `${name}/clock`;
    this.lockName = `${name}/lock`;
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent<unknown>) => this.heard(event.data);
    }
    this.load();
  }

  /** Stops listening to other pages (tests; a page simply goes away). */
  close(): void {
    this.channel?.close();
  }

  private load(): void {
    const changes: ServerChange[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(this.prefix)) continue;
      const path = key.slice(this.prefix.length);
      const data = decodeDoc(this.storage.getItem(key));
      if (data && isDocPath(path)) changes.push({ path, data });
    }
    this.adopt(changes);
  }

  private heard(message: unknown): void {
    if (!isPlainMap(message) || !Array.isArray(message.paths)) return;
    const changes: ServerChange[] = [];
    for (const path of message.paths) {
      if (typeof path !== 'string' || !isDocPath(path)) continue;
      changes.push({ path, data: decodeDoc(this.storage.getItem(this.prefix + path)) });
    }
    if (changes.length > 0) this.adopt(changes);
  }

  protected override exclusive(fn: () => void): Promise<void> {
    const run = (): Promise<void> => {
      try {
        fn();
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    };
    if (this.locks) return this.locks.request(this.lockName, run);
    const result = this.chain.then(run);
    this.chain = result.catch(() => {});
    return result;
  }

  protected override refresh(path: string): void {
    const stored = decodeDoc(this.storage.getItem(this.prefix + path));
    this.storeDoc(path, stored);
  }

  override serverTime(): Timestamp {
    // The last time any page handed out, so times stay increasing across tabs.
    const raw = this.storage.getItem(this.clockKey);
    const m = raw ? /^(-?\d+):(\d+)$/.exec(raw) : null;
    if (m) {
      const stored = new Timestamp(Number(m[1]), Number(m[2]));
      if (!this.lastTime || stored.compareTo(this.lastTime) > 0) this.lastTime = stored;
    }
    const t = super.serverTime();
    try {
      this.storage.setItem(this.clockKey, `${t.seconds}:${t.nanoseconds}`);
    } catch {
      // Only ordering across tabs suffers; the write itself is checked in persist.
    }
    return t;
  }

  protected override persist(changes: ServerChange[]): void {
    const done: ServerChange[] = [];
    try {
      for (const c of changes) {
        const key = this.prefix + c.path;
        if (c.data === null) this.storage.removeItem(key);
        else this.storage.setItem(key, JSON.stringify(encodeValue(c.data)));
        done.push(c);
      }
    } catch (e) {
      throw new CloudError(
        'resource-exhausted',
        `The browser refused to store the document: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      if (done.length > 0) this.channel?.postMessage({ paths: done.map((c) => c.path) });
    }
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
  const storage = options.storage ?? window.localStorage;
  const cloud = new SharedLocalCloud({ ...options, storage });
  const db = cloud.device() as BrowserLocalDatabase;
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    if (navigator.onLine === false) db.setOnline(false);
    window.addEventListener('online', () => db.setOnline(true));
    window.addEventListener('offline', () => db.setOnline(false));
  }
  return db;
}
