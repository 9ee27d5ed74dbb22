// The shared state in Web Storage (localStorage), for pages without IndexedDB and for tests.
import { CloudError, type Timestamp } from '../cloud';
import { encodeValue } from './encoding';
import type { ServerChange, WriteKey } from './localCloud';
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
import type { DataMap } from './values';
import type { WebStorage } from './webStorage';

/**
 * The one part of the browser's Web Locks API that transact uses, kept small so that another lock
 * manager can be passed to the constructor.
 */
interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

function defaultLocks(): LockManagerLike | null {
  // Reading through globalThis gives undefined instead of throwing where no navigator exists.
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/**
 * State in Web Storage, for pages without IndexedDB and for tests. Read-modify-writes are
 * serialised with a Web Lock where there is one, else within the page.
 */
export class WebStorageBackend implements SharedBackend {
  /**
   * With the name "app", document "users/u1" is kept under "app/doc:users/u1" and its cached copy
   * under "app/cache:users/u1", so a scan by prefix separates the two.
   */
  private readonly prefix: string;
  private readonly cachePrefix: string;
  private readonly clockKey: string;
  /**
   * Tail of the in-page queue, used when there is no lock manager. It never rejects, because
   * transact stores the caught form of each result.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: WebStorage,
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
    // One mark per session, overwritten with the seq of its latest handled write. A session
    // without a mark reads as Number(null), which is 0, while TabWriteStore numbers its keys from
    // 1.
    const appliedKey = key && `${this.name}/applied:${key.session}`;
    const run = async (): Promise<Transacted> => {
      const current = (path: string) => decodeDoc(this.storage.getItem(this.prefix + path));
      if (key && appliedBefore(Number(this.storage.getItem(appliedKey!)), key)) {
        // A write sent again does not run its change a second time; the caller gets the documents
        // as they stand now.
        return { changes: paths.map((path) => ({ path, data: current(path) })), repeated: true };
      }
      const raw = this.storage.getItem(this.clockKey);
      let next: ServerChange[];
      let time: Timestamp;
      try {
        // The change runs before anything is stored, so if it throws, the documents and the clock
        // stay as they were.
        [next, time] = change(current, parseTime(raw ? (JSON.parse(raw) as unknown) : null));
      } catch (e) {
        // A CloudError counts as the final answer to this write, so its key is marked as handled.
        // After any other error the key stays unmarked and a resend runs the change again.
        if (key && e instanceof CloudError) this.storage.setItem(appliedKey!, String(key.seq));
        throw e;
      }
      try {
        for (const c of next) this.put(c.path, c.data);
        this.storage.setItem(this.clockKey, JSON.stringify([time.seconds, time.nanoseconds]));
        // Marked last: if storing a document or the clock throws, the key is not recorded as
        // applied.
        if (key) this.storage.setItem(appliedKey!, String(key.seq));
      } catch (e) {
        throw storeFailure(e);
      }
      return { changes: next, repeated: false };
    };
    // The lock is held until the promise from run settles, so tabs of the same origin using the
    // same name take turns.
    if (this.locks) return this.locks.request(`${this.name}/lock`, run) as Promise<Transacted>;
    const result = this.chain.then(run);
    // The next write waits for this one, not for its success.
    this.chain = result.catch(() => undefined);
    // The caller gets the uncaught promise and so still sees a failure that the queue ignores.
    return result;
  }

  /**
   * Stores the changes as given, leaving the clock and the applied marks alone.
   */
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
      // Null is kept here, unlike in loadAll: it records a document cached as missing, which cache
      // writes as the text "null".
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

  /**
   * A missing document is represented by having no entry at all.
   */
  private put(path: string, data: DataMap | null): void {
    if (data === null) this.storage.removeItem(this.prefix + path);
    else this.storage.setItem(this.prefix + path, JSON.stringify(encodeValue(data)));
  }
}
