// The stand-in as the browser app runs it: one database per browser profile, kept in a shared
// backend across reloads and shared by every tab. Each write is one read-modify-write
// transaction of the backend, so writes from several tabs cannot overwrite each other, and a
// BroadcastChannel tells the other tabs what changed.
import { CloudError, isPlainMap, type Timestamp } from '../cloud';
import { logger } from '../../utils/log';
import {
  LocalCloud,
  applyOps,
  type CommittedWrite,
  type DeviceAuth,
  type LocalCloudOptions,
  type LocalDatabase,
  type ServerChange,
  type WriteKeeper,
  type WriteKey,
  type WriteOp,
} from './localCloud';
import { isDocPath, type SharedBackend } from './sharedBackend';
import { TabWriteStore } from './tabWrites';
import type { DataMap } from './values';
import type { WebStorage } from './webStorage';

const log = logger('sharedLocalCloud');

/** How long after a load the expired documents it skipped start being removed: the first
 * screen comes first. */
const DROP_EXPIRED_AFTER_MS = 10_000;

export interface SharedLocalCloudOptions extends LocalCloudOptions {
  readonly backend: SharedBackend;
  /** Names the channel; pages with the same name share state. */
  readonly name?: string;
  /** The page's own storage (sessionStorage): the first device's unsent writes are kept there,
   * so a reload sends them still. */
  readonly tabStorage?: WebStorage;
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
  private tabStorage: WebStorage | undefined;
  private readonly keepCache: boolean;
  /** The cache as the last loads left it, once read. */
  private keptCache: ServerChange[] | undefined;
  private readonly awaitingCache: LocalDatabase[] = [];
  private readonly toCache = new Map<string, DataMap | null>();
  /** Settles once the state changes heard from other tabs so far are read in. */
  private reading: Promise<void>;
  /** Settles once every seeded change so far is stored. */
  private seeding: Promise<void> = Promise.resolve();
  /** Settles once what had expired before the load is removed from the backend. */
  private dropping: Promise<void> = Promise.resolve();
  /** Starts that removal now rather than after the first screen. */
  private dropNow: (() => void) | undefined;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;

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
    // What expired before the load is not loaded: the cloud may have deleted it any time
    // since, and readers do not rely on it either way.
    const now = this.clock();
    // A cache that cannot be read only means a page loaded offline has less to show.
    const cached = this.keepCache
      ? this.backend.loadCache(now).catch((e: unknown): ServerChange[] => {
          log.warn('device cache unreadable', e);
          return [];
        })
      : Promise.resolve([]);
    this.ready = this.reading = Promise.all([this.backend.loadAll(now), cached]).then(
      ([changes, cache]) => {
        this.keptCache = cache;
        for (const d of this.awaitingCache.splice(0)) d.restoreCache(cache);
        this.adopt(changes);
        this.dropExpired(now);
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
    clearTimeout(this.dropTimer);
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
    key: WriteKey | undefined,
    auth: DeviceAuth | null,
  ): Promise<void> {
    return this.ready.then(async () => {
      if (this.loadError) throw this.loadError;
      const paths = [...new Set(ops.map((o) => o.path))];
      let written: CommittedWrite | undefined;
      const { changes, repeated } = await this.backend.transact(
        paths,
        (current, lastTime) => {
          // The last time any page handed out, so times keep increasing across tabs.
          if (lastTime && (!this.lastTime || lastTime.compareTo(this.lastTime) > 0)) {
            this.lastTime = lastTime;
          }
          const time = this.serverTime();
          const changes = applyOps(ops, current, time);
          const docs = changes.map((c) => ({
            path: c.path,
            before: current(c.path),
            after: c.data,
          }));
          this.authorize(docs, auth, time);
          written = { changes: docs, uid: auth?.uid ?? null, time };
          return [changes, time];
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
      if (written) this.tellCommitted(written);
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
        return this.backend
          .cache(entries)
          .catch((e: unknown) => log.warn('device cache not kept', e));
      });
    }
    this.toCache.set(path, data);
  }

  protected override persist(changes: ServerChange[]): void {
    // Seeding is for fixtures; a failure surfaces as an unhandled rejection, not silently.
    const stored = this.backend
      .write(changes)
      .then(() => this.channel?.postMessage({ paths: changes.map((c) => c.path) }));
    // settled() waits for it; its failure is reported once, by the line above.
    this.seeding = Promise.all([this.seeding, stored.catch(() => {})]).then(() => {});
  }

  /** Removes from the backend what had expired before the load, once the first screen had its
   * time (or when `settled()` asks), billed as the cloud bills its time-to-live deletes. */
  private dropExpired(now: Timestamp): void {
    const backend = this.backend;
    if (!backend.dropExpired) return;
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    this.dropTimer = setTimeout(start, DROP_EXPIRED_AFTER_MS);
    this.dropNow = () => {
      clearTimeout(this.dropTimer);
      start();
    };
    this.dropping = started
      .then(() => backend.dropExpired!(now))
      .then(
        (n) => this.bill('deletes', n),
        // Left for a later load, which skips them too.
        (e: unknown) => log.warn('expired documents not removed', e),
      );
  }

  override async settled(): Promise<void> {
    await this.ready;
    this.dropNow?.();
    await this.seeding;
    await this.reading;
    await this.dropping;
  }

  private heard(message: unknown): void {
    if (!isPlainMap(message) || !Array.isArray(message.paths)) return;
    const paths = message.paths.filter(isDocPath);
    if (paths.length === 0) return;
    const reading = this.ready
      .then(() => this.backend.read(paths))
      .then(
        (changes) => this.adopt(changes),
        (e: unknown) => {
          // The next message or reload reads the state again.
          log.warn('a change heard from another tab could not be read', e);
        },
      );
    this.reading = Promise.all([this.reading, reading]).then(() => {});
  }
}
