// What the browser stand-in keeps per profile, whatever holds it: the documents, the last server
// time, the applied write keys and the devices' cache. The decoding here is shared by the
// backends; a damaged entry reads as missing.
import { CloudError, Timestamp, isPlainMap } from '../cloud';
import { logger } from '../../utils/log';
import { decodeValue } from './encoding';
import type { ServerChange, WriteKey } from './localCloud';
import { checkDocPath, type DataMap } from './values';

const log = logger('sharedBackend');

export function decodeDoc(raw: unknown): DataMap | null {
  if (raw === null || raw === undefined) return null;
  try {
    const v = decodeValue(typeof raw === 'string' ? JSON.parse(raw) : raw);
    return v !== null && typeof v === 'object' && isPlainMap(v) ? (v as DataMap) : null;
  } catch (error) {
    // A damaged entry reads as missing rather than breaking every page of the profile.
    log.warn('a stored document is damaged and reads as missing', error);
    return null;
  }
}

/** A device-cache entry: a document, null for one known not to exist, undefined if damaged. */
export function decodeCached(raw: unknown): DataMap | null | undefined {
  if (raw === null || raw === 'null') return null;
  const data = decodeDoc(raw);
  return data ?? undefined;
}

export function isDocPath(path: unknown): path is string {
  try {
    checkDocPath(path);
    return true;
  } catch {
    return false;
  }
}

export function storeFailure(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new CloudError(
    'resource-exhausted',
    `The browser refused to store the document: ${detail}`,
  );
}

export function parseTime(raw: unknown): Timestamp | undefined {
  if (!Array.isArray(raw) || raw.length !== 2) return undefined;
  try {
    return new Timestamp(raw[0] as number, raw[1] as number);
  } catch {
    return undefined;
  }
}

/** Computes a write's new documents and time from the current ones (by path). */
export type Change = (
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
  /** The stored documents; with `now`, those expired by then may be left out. */
  loadAll(now?: Timestamp): Promise<ServerChange[]>;
  /** Removes, a step at a time, the stored documents and cached copies expired by `now`, and
   * tells how many documents went. */
  dropExpired?(now: Timestamp): Promise<number>;
  read(paths: readonly string[]): Promise<ServerChange[]>;
  /** Reads the documents and the last server time, lets `change` compute the new documents and
   * time, and stores them all, with no other page's write in between. With a key, records it in
   * the same step (also when `change` refuses the write with a CloudError), and a key applied
   * before changes nothing. */
  transact(paths: readonly string[], change: Change, key?: WriteKey): Promise<Transacted>;
  write(changes: readonly ServerChange[]): Promise<void>;
  /** The profile's device cache (null data: known not to exist); with `now`, copies expired by
   * then may be left out. */
  loadCache(now?: Timestamp): Promise<ServerChange[]>;
  /** Stores a device's copies of these documents in the device cache. */
  cache(entries: readonly ServerChange[]): Promise<void>;
}

export function appliedBefore(seq: unknown, key: WriteKey): boolean {
  return typeof seq === 'number' && key.seq <= seq;
}
