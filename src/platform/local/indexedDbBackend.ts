// The shared state in IndexedDB, the backend the browser app uses.
import { CloudError } from '../cloud';
import { encodeValue } from './encoding';
import type { ServerChange, WriteKey } from './localCloud';
import type { DataMap } from './values';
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
