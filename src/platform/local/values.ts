// Value rules of the document database, shared by the stand-in's server and devices:
// validation, copying, equality, ordering, paths and the application of writes.
import {
  CloudError,
  FieldSentinel,
  GeoPoint,
  Timestamp,
  isPlainMap,
  type DocumentData,
} from '../cloud';

/**
 * A server timestamp written on this device and not yet confirmed, as the device's own view
 * holds it. Like the cloud's local view it sorts after every timestamp (and before strings),
 * pending ones in the order they were written, and it reads as null. Never stored on the server.
 */
export class PendingServerTime {
  constructor(readonly writeOrder: number) {}
}

export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | PendingServerTime
  | GeoPoint
  | Value[]
  | { [key: string]: Value };

export type DataMap = { [key: string]: Value };

// ---------------------------------------------------------------------------------------------
// Paths

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', `Invalid path: ${String(path)}`);
  }
  const parts = path.split('/');
  for (const part of parts) {
    if (part.length === 0 || part === '.' || part === '..' || /^__.*__$/.test(part)) {
      throw new CloudError('invalid-argument', `Invalid path segment in "${path}".`);
    }
  }
  return parts;
}

/** Validates a document path (an even number of segments) and returns it. */
export function checkDocPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${String(path)} has ${parts.length}.`,
    );
  }
  return parts.join('/');
}

/** Validates a collection path (an odd number of segments) and returns it. */
export function checkCollectionPath(path: unknown): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `Invalid collection reference. Collection references must have an odd number of segments, but ${String(path)} has ${parts.length}.`,
    );
  }
  return parts.join('/');
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The last segment of a collection path: what an index's collectionGroup names. */
export function collectionIdOf(collectionPath: string): string {
  return idOf(collectionPath);
}

/** Splits a dotted field path; every part must be non-empty. */
export function fieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', `Invalid field path: ${String(path)}`);
  }
  const parts = path.split('.');
  for (const part of parts) {
    if (part.length === 0 || /[~*/[\]]/.test(part) || /^__.*__$/.test(part)) {
      throw new CloudError('invalid-argument', `Invalid field path "${path}".`);
    }
  }
  return parts;
}

export { autoId } from '../cloud';

// ---------------------------------------------------------------------------------------------
// Validation and copying of incoming data

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (v && typeof v === 'object') {
    const name = (v as { constructor?: { name?: string } }).constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return String(v);
}

function invalidData(where: string, what: string): CloudError {
  return new CloudError('invalid-argument', `Unsupported field value: ${what}${where}`);
}

function at(path: string[]): string {
  return path.length ? ` (found in field ${path.join('.')})` : '';
}

/** Where a sentinel may appear in the data being converted. */
type SentinelContext = 'none' | 'set' | 'merge' | 'update';

/**
 * Validates incoming data and copies it into stored values. Sentinels are kept (as the same
 * immutable instances) where the context allows them; Dates become Timestamps.
 */
function convert(
  v: unknown,
  path: string[],
  ctx: SentinelContext,
  inArray: boolean,
  topLevelOfUpdate: boolean,
): Value | FieldSentinel {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof Timestamp || v instanceof GeoPoint) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalidData(at(path), 'an invalid Date');
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldSentinel) {
    if (inArray) {
      throw new CloudError(
        'invalid-argument',
        `Field transforms are not supported inside arrays${at(path)}.`,
      );
    }
    if (ctx === 'none') {
      throw new CloudError('invalid-argument', `Field transforms are not allowed here${at(path)}.`);
    }
    if (v.kind === 'deleteField') {
      if (ctx === 'set') {
        throw new CloudError(
          'invalid-argument',
          `deleteField() can only be used with update() and set() with {merge: true}${at(path)}.`,
        );
      }
      if (ctx === 'update' && !topLevelOfUpdate) {
        throw new CloudError(
          'invalid-argument',
          `deleteField() can only appear at the top level of update data${at(path)}.`,
        );
      }
    }
    if (v.kind === 'arrayUnion' || v.kind === 'arrayRemove') {
      const elements = v.elements.map((e, i) =>
        convert(e, [...path, String(i)], 'none', true, false),
      );
      return new FieldSentinel(v.kind, elements);
    }
    return v;
  }
  if (Array.isArray(v)) {
    if (inArray)
      throw new CloudError('invalid-argument', `Nested arrays are not supported${at(path)}.`);
    const out: Value[] = [];
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw invalidData(at([...path, String(i)]), 'undefined');
      out.push(convert(v[i], [...path, String(i)], ctx, true, false) as Value);
    }
    return out;
  }
  if (isPlainMap(v)) {
    const out: Record<string, Value | FieldSentinel> = {};
    for (const key of Object.keys(v)) {
      if (key.length === 0 || /^__.*__$/.test(key)) {
        throw new CloudError('invalid-argument', `Invalid field name "${key}"${at(path)}.`);
      }
      out[key] = convert(v[key], [...path, key], ctx, false, false);
    }
    return out as DataMap;
  }
  throw invalidData(at(path), describe(v));
}

export type WriteData = Record<string, Value | FieldSentinel>;

export function convertSetData(data: unknown, merge: boolean): WriteData {
  if (!isPlainMap(data)) {
    throw new CloudError(
      'invalid-argument',
      `Data must be an object, but it was: ${describe(data)}`,
    );
  }
  return convert(data, [], merge ? 'merge' : 'set', false, false) as WriteData;
}

/** Update data: top-level keys are dotted field paths, kept as given after validation. */
export function convertUpdateData(fields: unknown): WriteData {
  if (!isPlainMap(fields)) {
    throw new CloudError(
      'invalid-argument',
      `Update data must be an object, but it was: ${describe(fields)}`,
    );
  }
  const out: WriteData = {};
  const seen: string[][] = [];
  for (const key of Object.keys(fields)) {
    const parts = fieldPath(key);
    for (const other of seen) {
      const n = Math.min(other.length, parts.length);
      if (other.slice(0, n).join('.') === parts.slice(0, n).join('.')) {
        throw new CloudError(
          'invalid-argument',
          `Field "${key}" is specified twice in the update.`,
        );
      }
    }
    seen.push(parts);
    out[key] = convert(fields[key], parts, 'update', false, true);
  }
  return out;
}

/** Validates a value used in a query (no sentinels). */
export function convertQueryValue(v: unknown): Value {
  return convert(v, [], 'none', false, false) as Value;
}

/** Deep copy of a stored value; Timestamps and GeoPoints are immutable and shared. */
export function copyValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map((e) => copyValue(e)) as T;
  if (v !== null && typeof v === 'object' && isPlainMap(v)) {
    const out: DataMap = {};
    for (const key of Object.keys(v)) out[key] = copyValue((v as DataMap)[key]);
    return out as T;
  }
  return v;
}

export function copyMap(m: DataMap): DataMap {
  return copyValue(m);
}

/** What a reader gets: a copy in which unconfirmed server timestamps read as null. */
function readable(v: Value): Value {
  if (v instanceof PendingServerTime) return null;
  if (Array.isArray(v)) return v.map(readable);
  if (v !== null && typeof v === 'object' && isPlainMap(v)) {
    const out: DataMap = {};
    for (const key of Object.keys(v)) out[key] = readable((v as DataMap)[key]);
    return out;
  }
  return v;
}

export function toDocumentData(m: DataMap): DocumentData {
  return readable(m) as DocumentData;
}

// ---------------------------------------------------------------------------------------------
// Equality and ordering

export function typeOrderOf(v: Value): number {
  return typeOrder(v);
}

function typeOrder(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (v instanceof PendingServerTime) return 4;
  if (typeof v === 'string') return 5;
  if (v instanceof GeoPoint) return 8;
  if (Array.isArray(v)) return 9;
  return 10;
}

function compareNumbers(a: number, b: number): number {
  // The database orders NaN before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Strings order by their UTF-8 bytes, which is code point order. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    // A surrogate (code point above U+FFFF) sorts after every BMP character.
    if (sa !== sb) return sa ? 1 : -1;
    return ca - cb;
  }
  return a.length - b.length;
}

/** The database's total order over values, across types. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return Math.sign((a as PendingServerTime).writeOrder - (b as PendingServerTime).writeOrder);
    case 5:
      return Math.sign(compareStrings(a as string, b as string));
    case 8: {
      const ga = a as GeoPoint;
      const gb = b as GeoPoint;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case 9: {
      const aa = a as Value[];
      const ab = b as Value[];
      for (let i = 0; i < Math.min(aa.length, ab.length); i++) {
        const c = compareValues(aa[i], ab[i]);
        if (c !== 0) return c;
      }
      return Math.sign(aa.length - ab.length);
    }
    default: {
      const ma = a as DataMap;
      const mb = b as DataMap;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = Math.sign(compareStrings(ka[i], kb[i])) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(ka.length - kb.length);
    }
  }
}

/** Equality as the database applies it to filters and array transforms (NaN equals NaN). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  const ta = typeOrder(a);
  if (ta !== typeOrder(b)) return false;
  if (ta === 9) {
    const aa = a as Value[];
    const ab = b as Value[];
    return aa.length === ab.length && aa.every((e, i) => valuesEqual(e, ab[i]));
  }
  if (ta === 10) {
    const ma = a as DataMap;
    const mb = b as DataMap;
    const ka = Object.keys(ma);
    if (ka.length !== Object.keys(mb).length) return false;
    return ka.every(
      (k) => Object.prototype.hasOwnProperty.call(mb, k) && valuesEqual(ma[k], mb[k]),
    );
  }
  return compareValues(a, b) === 0;
}

export function mapsEqual(a: DataMap | null, b: DataMap | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/** Reads a (dotted) field; undefined when absent. */
export function getField(data: DataMap, path: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of path) {
    if (cur === null || typeof cur !== 'object' || !isPlainMap(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as DataMap)[part];
  }
  return cur;
}

// ---------------------------------------------------------------------------------------------
// Writes

export type Mutation =
  | { readonly kind: 'set'; readonly data: WriteData }
  | { readonly kind: 'merge'; readonly data: WriteData }
  | { readonly kind: 'update'; readonly data: WriteData }
  | { readonly kind: 'delete' };

/** What a server timestamp becomes: the server's time, or a pending mark in a device's view. */
export type TimeSource = Timestamp | PendingServerTime;

function applySentinel(existing: Value | undefined, s: FieldSentinel, time: TimeSource): Value {
  switch (s.kind) {
    case 'serverTimestamp':
      return time;
    case 'arrayUnion': {
      const out = Array.isArray(existing) ? existing.map((e) => copyValue(e)) : [];
      for (const e of s.elements as Value[]) {
        if (!out.some((x) => valuesEqual(x, e))) out.push(copyValue(e));
      }
      return out;
    }
    case 'arrayRemove': {
      if (!Array.isArray(existing)) return [];
      const removed = s.elements as Value[];
      return existing
        .filter((x) => !removed.some((e) => valuesEqual(x, e)))
        .map((e) => copyValue(e));
    }
    default:
      throw new CloudError('internal', `Unexpected field transform ${s.kind}.`);
  }
}

/** Builds a stored value from write data, resolving sentinels against what was there. */
function resolve(v: Value | FieldSentinel, existing: Value | undefined, time: TimeSource): Value {
  if (v instanceof FieldSentinel) return applySentinel(existing, v, time);
  if (v !== null && typeof v === 'object' && isPlainMap(v)) {
    // A map value replaces what was there, so transforms inside it start from nothing.
    const out: DataMap = {};
    for (const key of Object.keys(v)) {
      const child = (v as WriteData)[key];
      if (child instanceof FieldSentinel && child.kind === 'deleteField') continue;
      out[key] = resolve(child, undefined, time);
    }
    return out;
  }
  return copyValue(v);
}

function mergeInto(target: DataMap, data: WriteData, time: TimeSource): void {
  for (const key of Object.keys(data)) {
    const v = data[key];
    if (v instanceof FieldSentinel) {
      if (v.kind === 'deleteField') delete target[key];
      else target[key] = applySentinel(target[key], v, time);
    } else if (v !== null && typeof v === 'object' && isPlainMap(v) && Object.keys(v).length > 0) {
      // Non-empty maps merge field by field; an empty map is itself a value and replaces.
      const cur = target[key];
      const sub: DataMap =
        cur !== null && cur !== undefined && isPlainMap(cur) ? (cur as DataMap) : {};
      target[key] = sub;
      mergeInto(sub, v as WriteData, time);
    } else {
      target[key] = resolve(v, target[key], time);
    }
  }
}

function updatePath(
  target: DataMap,
  parts: string[],
  v: Value | FieldSentinel,
  time: TimeSource,
): void {
  let cur = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]];
    if (next === null || next === undefined || !isPlainMap(next)) {
      if (v instanceof FieldSentinel && v.kind === 'deleteField') return;
      cur[parts[i]] = {};
    }
    cur = cur[parts[i]] as DataMap;
  }
  const last = parts[parts.length - 1];
  if (v instanceof FieldSentinel && v.kind === 'deleteField') delete cur[last];
  else cur[last] = resolve(v, cur[last], time);
}

export class NotFoundError extends CloudError {
  constructor(path: string) {
    super('not-found', `No document to update: ${path}`);
  }
}

/**
 * Applies a mutation to a document (null when missing) and returns the new data (null when the
 * document is gone). `update` of a missing document throws NotFoundError. Never changes `base`.
 */
export function applyMutation(
  path: string,
  base: DataMap | null,
  m: Mutation,
  time: TimeSource,
): DataMap | null {
  switch (m.kind) {
    case 'delete':
      return null;
    case 'set':
      return resolve(m.data as DataMap, undefined, time) as DataMap;
    case 'merge': {
      const out = base ? copyMap(base) : {};
      mergeInto(out, m.data, time);
      return out;
    }
    case 'update': {
      if (!base) throw new NotFoundError(path);
      const out = copyMap(base);
      for (const key of Object.keys(m.data)) updatePath(out, key.split('.'), m.data[key], time);
      return out;
    }
  }
}
