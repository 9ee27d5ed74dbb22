// The cloud document database port: path-based, plain data, live sources as Observables.
// Adapters: platform/local (embedded stand-in) and platform/firebase (Cloud Firestore).
import type { Observable } from 'rxjs';

/** A point in time, shaped like the SDK's Timestamp. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(seconds)) {
      throw new CloudError('invalid-argument', `Timestamp seconds must be an integer: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new CloudError(
        'invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9
      ? new Timestamp(seconds + 1, nanoseconds - 1e9)
      : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Orders like the database: seconds, then nanoseconds. */
  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds
      ? this.seconds - other.seconds
      : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A latitude/longitude pair, shaped like the SDK's GeoPoint. */
export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new CloudError('invalid-argument', `Latitude must be between -90 and 90: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new CloudError(
        'invalid-argument',
        `Longitude must be between -180 and 180: ${longitude}`,
      );
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

export type FieldSentinelKind = 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'deleteField';

/** A field transform; only valid as a value inside set/update/add data. */
export class FieldSentinel {
  readonly kind: FieldSentinelKind;
  readonly elements: readonly unknown[];

  constructor(kind: FieldSentinelKind, elements: readonly unknown[] = []) {
    this.kind = kind;
    this.elements = elements;
  }
}

export function serverTimestamp(): FieldSentinel {
  return new FieldSentinel('serverTimestamp');
}

export function arrayUnion(...elements: unknown[]): FieldSentinel {
  return new FieldSentinel('arrayUnion', elements);
}

export function arrayRemove(...elements: unknown[]): FieldSentinel {
  return new FieldSentinel('arrayRemove', elements);
}

export function deleteField(): FieldSentinel {
  return new FieldSentinel('deleteField');
}

export type DocumentData = Record<string, unknown>;

/** A plain object (no class instance, no array): what a data map or a nested map must be. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** An id that comes from navigation, sign-in or another driver's document, checked to be one
 * path segment: anything else would address another document. */
export function pathSegment(kind: string, id: string): string {
  if (id === '' || id.includes('/')) {
    throw new CloudError('invalid-argument', `Invalid ${kind} id "${id}".`);
  }
  return id;
}

export interface DocumentSnapshot {
  /** The last path segment. */
  readonly id: string;
  /** The full document path, e.g. `platoons/abc`. */
  readonly path: string;
  readonly exists: boolean;
  /** True while this device has writes to the document the server has not accepted yet. */
  readonly hasPendingWrites: boolean;
  /** The data map, or undefined when the document does not exist. Server timestamps still
   * pending on this device read as null. */
  data(): DocumentData | undefined;
}

/** `==` matches equal values; the ranges match only values of the filter value's own type
 * (numbers with numbers, timestamps with timestamps), as the database does. */
export type FilterOp = '==' | '<' | '<=' | '>' | '>=';

export interface WhereFilter {
  readonly field: string;
  /** Defaults to `==`. */
  readonly op?: FilterOp;
  readonly value: unknown;
}

/** `field` is an array holding an element equal to `value`. */
export interface WhereArrayContains {
  readonly field: string;
  readonly value: unknown;
}

/** An equality filter (the filter without an `op`). */
export type WhereEquals = WhereFilter;

/** The document id, as an order field and in cursors. */
export const DOCUMENT_ID = '__name__';

export interface OrderField {
  readonly field: string;
  readonly direction?: 'asc' | 'desc';
}

/**
 * A query is a plain value. Filters are ANDed; range filters on several fields are allowed and,
 * like every multi-field order, need a composite index. The result is ordered by the explicit
 * orders, then by the range-filtered fields not ordered explicitly (in field-path order), then by
 * document id, the implicit ones in the direction of the last explicit order. startAt/endAt are
 * inclusive bounds on the first order field; startAfter is an exclusive bound on the leading
 * explicit orders (one value each, a document id for DOCUMENT_ID). `limit` keeps the first n.
 */
export interface Query {
  readonly collection: string;
  readonly where?: readonly WhereFilter[];
  /** At most one, as the cloud allows; with other filters or an order it needs a composite
   * index carrying the array field as CONTAINS. */
  readonly arrayContains?: WhereArrayContains;
  readonly orderBy?: string | readonly (string | OrderField)[];
  readonly startAt?: unknown;
  readonly endAt?: unknown;
  readonly startAfter?: readonly unknown[];
  readonly limit?: number;
}

/** The explicit orders of a query, each with its direction. */
export function orderFieldsOf(q: Query): { field: string; direction: 'asc' | 'desc' }[] {
  if (q.orderBy === undefined) return [];
  const list = typeof q.orderBy === 'string' ? [q.orderBy] : q.orderBy;
  return list.map((o) =>
    typeof o === 'string'
      ? { field: o, direction: 'asc' as const }
      : { field: o.field, direction: o.direction ?? 'asc' },
  );
}

export interface SetOptions {
  readonly merge?: boolean;
}

/** One write of a batch: the same operations as the single-document calls. */
export type BatchWrite =
  | {
      readonly kind: 'set';
      readonly path: string;
      readonly data: DocumentData;
      readonly merge?: boolean;
    }
  | { readonly kind: 'update'; readonly path: string; readonly fields: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id, like the cloud's generated ones: for a document whose
 * path a batch needs before it is written. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // 248 = 4 * 62: rejecting the rest keeps the characters uniform.
    if (b < 248) id += ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}

export interface CloudDatabase {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Adds a document with a generated id; resolves with the id once the server accepted it. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  /** Dotted field paths; fails with `not-found` when the document does not exist. */
  update(path: string, fields: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Applies the writes together or not at all, in the given order (a later write to the same
   * document sees the earlier ones). Queued while offline as one unit; resolves once the server
   * accepted the whole batch. */
  writeBatch(writes: readonly BatchWrite[]): Promise<void>;
  /** Emits on subscription and after every change that affects the document's data or its
   * pending state; never for metadata-only changes. */
  watchDoc(path: string): Observable<DocumentSnapshot>;
  /** Emits the matching documents in query order. */
  watchQuery(query: Query): Observable<DocumentSnapshot[]>;
}

export type CloudErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** A database failure. Its text reads like the platform's, the code in upper case first:
 * `FAILED_PRECONDITION: The query requires an index.` */
export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, detail: string) {
    super(`${code.toUpperCase().replace(/-/g, '_')}: ${detail}`);
    this.name = 'CloudError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

let defaultInstance: CloudDatabase | undefined;

export function setDefaultCloud(db: CloudDatabase | undefined): void {
  defaultInstance = db;
}

/** The process-wide default database, installed at start-up by app/platform.ts. */
export function defaultCloud(): CloudDatabase {
  if (!defaultInstance) throw new Error('The cloud database has not been initialised.');
  return defaultInstance;
}
