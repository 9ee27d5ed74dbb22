// The shared state in IndexedDB, the backend the browser app uses. Each entry carries the time
// its document expires, indexed, so a page loads only what has not expired and removes the rest
// afterwards in small steps: what a page load costs does not grow with the history stored.
import { CloudError, Timestamp, isPlainMap } from '../cloud';
import { encodeValue } from './encoding';
import { projectIndexes, ttlPolicies } from './indexes';
import type { ServerChange, WriteKey } from './localCloud';
import { collectionIdOf, getField, parentOf, type DataMap } from './values';
import {
  appliedBefore,
  decodeCached,
  decodeDoc,
  isDocPath,
  parseTime,
  storeFailure,
  type Change,
  type SharedBackend,
  type Transacted,
} from './sharedBackend';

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

/** An entry of the 'docs' and 'cache' stores: the stored document (null in the cache: known
 * not to exist) and when it expires in ms, rounded up (Infinity: never). */
interface Entry {
  readonly x: number;
  readonly d: unknown;
}

/** The stores whose entries are indexed by expiry. */
const EXPIRING = ['docs', 'cache'] as const;
const EXPIRY = 'expiry';
/** Expired entries removed per transaction; the page gets its turn between steps. */
const DROP_STEP = 200;

function entryData(raw: unknown): unknown {
  return isPlainMap(raw) && 'x' in raw && 'd' in raw ? raw.d : raw;
}

/** The time in whole ms: rounded down for now, up for an expiry, so an entry counts as expired
 * only once its expiry has passed. */
function millis(t: Timestamp, up: boolean): number {
  const ms = t.nanoseconds / 1e6;
  return t.seconds * 1000 + (up ? Math.ceil(ms) : Math.floor(ms));
}

/** State in IndexedDB, whose read-write transactions the browser serialises across tabs. */
export class IndexedDbBackend implements SharedBackend {
  private readonly db: Promise<IDBDatabase>;
  /** Collection group → its time-to-live field, split into segments. */
  private readonly ttl: Map<string, string[]>;

  constructor(
    name: string,
    factory: IDBFactory = indexedDB,
    ttl: ReadonlyMap<string, string> = ttlPolicies(projectIndexes()),
  ) {
    this.ttl = new Map([...ttl].map(([group, field]) => [group, field.split('.')]));
    this.db = new Promise((resolve, reject) => {
      const open = factory.open(name, 3);
      open.onupgradeneeded = () => {
        const db = open.result;
        for (const store of ['docs', 'meta', 'cache']) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
        for (const expiring of EXPIRING) {
          const store = open.transaction!.objectStore(expiring);
          if (store.indexNames.contains(EXPIRY)) continue;
          store.createIndex(EXPIRY, 'x');
          // Entries of an earlier version are the bare documents: each gets its expiry, in one
          // step per entry, so a large profile does not hold the page up.
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            if (isDocPath(at.key)) at.update(this.entry(at.key, decodeDoc(at.value), at.value));
            at.continue();
          };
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

  /** The entry that stores `data` (`raw`: its stored form as it already is). */
  private entry(
    path: string,
    data: DataMap | null,
    raw: unknown = data && encodeValue(data),
  ): Entry {
    const field = data && this.ttl.get(collectionIdOf(parentOf(path)));
    const at = field ? getField(data!, field) : undefined;
    return { x: at instanceof Timestamp ? millis(at, true) : Infinity, d: entryData(raw) };
  }

  /** The entries of a store not expired by `now` (all without it), decoded. */
  private async loadLive<T>(
    name: (typeof EXPIRING)[number],
    now: Timestamp | undefined,
    decode: (raw: unknown) => T,
  ): Promise<{ path: string; data: T }[]> {
    const index = (await this.db).transaction(name, 'readonly').objectStore(name).index(EXPIRY);
    const live = now && IDBKeyRange.lowerBound(millis(now, false), true);
    const [keys, values] = await Promise.all([
      request(index.getAllKeys(live)),
      request(index.getAll(live)),
    ]);
    const out: { path: string; data: T }[] = [];
    keys.forEach((key, i) => {
      if (isDocPath(key)) out.push({ path: key, data: decode(entryData(values[i])) });
    });
    return out;
  }

  async loadAll(now?: Timestamp): Promise<ServerChange[]> {
    return (await this.loadLive('docs', now, decodeDoc)).filter(
      (c): c is ServerChange => c.data !== null,
    );
  }

  async dropExpired(now: Timestamp): Promise<number> {
    const db = await this.db;
    const expired = IDBKeyRange.upperBound(millis(now, false));
    let dropped = 0;
    for (const name of EXPIRING) {
      for (let more = true; more;) {
        const tx = db.transaction(name, 'readwrite');
        const store = tx.objectStore(name);
        const keys = store.index(EXPIRY).getAllKeys(expired, DROP_STEP);
        // Found and removed in one transaction: an entry another tab rewrites meanwhile is
        // either not found or rewritten after.
        keys.onsuccess = () => {
          for (const key of keys.result) store.delete(key);
          more = keys.result.length === DROP_STEP;
          if (name === 'docs') dropped += keys.result.length;
        };
        await done(tx);
        if (more) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
    return dropped;
  }

  async read(paths: readonly string[]): Promise<ServerChange[]> {
    const store = (await this.db).transaction('docs', 'readonly').objectStore('docs');
    return Promise.all(
      paths.map(async (path) => ({
        path,
        data: decodeDoc(entryData(await request(store.get(path)))),
      })),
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
        paths.map((path, i) => [path, decodeDoc(entryData(currentRequests[i].result))]),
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
          else docs.put(this.entry(c.path, c.data), c.path);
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

  async loadCache(now?: Timestamp): Promise<ServerChange[]> {
    return (await this.loadLive('cache', now, decodeCached)).filter(
      (c): c is ServerChange => c.data !== undefined,
    );
  }

  async cache(entries: readonly ServerChange[]): Promise<void> {
    // Its own store, so keeping the cache never holds up the shared state's readers and writers.
    const tx = (await this.db).transaction('cache', 'readwrite');
    const store = tx.objectStore('cache');
    for (const e of entries) store.put(this.entry(e.path, e.data), e.path);
    await done(tx);
  }

  async write(changes: readonly ServerChange[]): Promise<void> {
    const tx = (await this.db).transaction('docs', 'readwrite');
    const store = tx.objectStore('docs');
    for (const c of changes) {
      if (c.data === null) store.delete(c.path);
      else store.put(this.entry(c.path, c.data), c.path);
    }
    try {
      await done(tx);
    } catch (e) {
      throw storeFailure(e);
    }
  }
}
