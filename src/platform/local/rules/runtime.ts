// The values rules work on, their equality, ordering and conversion from stored documents.
// Integers are bigints (64-bit, like the service's), floats are numbers, so `is int` and
// `is float` can tell 5 from 5.0 and `1 == 1.0` still holds.
import { GeoPoint, Timestamp } from '../../cloud';
import { isPlainMap } from '../../cloud';
import { compareStrings, type DataMap, type Value } from '../values';

/** An evaluation error: the allow statement it happens in does not grant access. */
export class RuleError {
  constructor(readonly message: string) {}
}

export class RMap {
  constructor(readonly m: Map<string, RValue>) {}
}

export class RSet {
  readonly items: RValue[];
  constructor(items: readonly RValue[]) {
    const out: RValue[] = [];
    for (const v of items) if (!out.some((x) => equal(x, v) === true)) out.push(v);
    this.items = out;
  }
}

export class RMapDiff {
  constructor(
    readonly left: RMap,
    readonly right: RMap,
  ) {}
}

export class RBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** Nanoseconds since the epoch. */
export class RTimestamp {
  constructor(readonly ns: bigint) {}
}

export class RDuration {
  constructor(readonly ns: bigint) {}
}

export class RLatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

/** A path such as /databases/(default)/documents/users/u1, as its segments. */
export class RPath {
  constructor(readonly segments: readonly string[]) {}
  toString(): string {
    return `/${this.segments.join('/')}`;
  }
}

export class Namespace {
  constructor(readonly name: string) {}
}

// --- values known only in part, while a query is checked against the documents it could return

/** A value that differs between the documents a query could return. */
export class Unknown {}
export const UNKNOWN = new Unknown();

/** A field a query bounds to a range; a bound is inclusive unless marked open. */
export class RRange {
  constructor(
    readonly lo: RValue | undefined,
    readonly hi: RValue | undefined,
    readonly loOpen = false,
    readonly hiOpen = false,
  ) {}
}

/** A list field a query's array-contains filter holds to contain `value`. */
export class RContains {
  constructor(readonly value: RValue) {}
}

/** A field a query's `!=` or `not-in` filter holds to be present and none of `values`. */
export class RExcept {
  constructor(readonly values: readonly RValue[]) {}
}

/** resource.data (or a map inside it) of any document a query could return: the fields the
 * query's filters fix are known, the rest are not. */
export class SymMap {
  constructor(
    readonly fields: ReadonlyMap<string, RValue>,
    readonly prefix: string,
  ) {}

  field(key: string): RValue {
    const path = this.prefix + key;
    const known = this.fields.get(path);
    if (known !== undefined) return known;
    for (const f of this.fields.keys())
      if (f.startsWith(`${path}.`)) return new SymMap(this.fields, `${path}.`);
    return UNKNOWN;
  }
}

export type RValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | RBytes
  | RTimestamp
  | RDuration
  | RLatLng
  | RPath
  | RValue[]
  | RMap
  | RSet
  | RMapDiff
  | Namespace
  | Unknown
  | RRange
  | RContains
  | RExcept
  | SymMap;

export function isSymbolic(v: RValue): boolean {
  return (
    v instanceof Unknown ||
    v instanceof RRange ||
    v instanceof SymMap ||
    v instanceof RContains ||
    v instanceof RExcept
  );
}

export function typeName(v: RValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
    case 'string':
      return 'string';
  }
  if (Array.isArray(v)) return 'list';
  if (v instanceof RMap) return 'map';
  if (v instanceof RSet) return 'set';
  if (v instanceof RTimestamp) return 'timestamp';
  if (v instanceof RDuration) return 'duration';
  if (v instanceof RLatLng) return 'latlng';
  if (v instanceof RPath) return 'path';
  if (v instanceof RBytes) return 'bytes';
  if (v instanceof RMapDiff) return 'map_diff';
  if (v instanceof Namespace) return 'namespace';
  return 'unknown';
}

export const INT_MIN = -(2n ** 63n);
export const INT_MAX = 2n ** 63n - 1n;

export function checkInt(v: bigint): bigint {
  if (v < INT_MIN || v > INT_MAX) throw new RuleError('Integer overflow.');
  return v;
}

// --- stored documents ------------------------------------------------------------------------

/** A stored number is an integer when the client SDK would have sent it as one. */
export function fromStored(v: Value): RValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    return Number.isSafeInteger(v) && !Object.is(v, -0) ? BigInt(v) : v;
  }
  if (v instanceof Timestamp)
    return new RTimestamp(BigInt(v.seconds) * 1_000_000_000n + BigInt(v.nanoseconds));
  if (v instanceof GeoPoint) return new RLatLng(v.latitude, v.longitude);
  if (Array.isArray(v)) return v.map(fromStored);
  if (isPlainMap(v)) return mapFromStored(v as DataMap);
  // A pending server time never reaches the server.
  return null;
}

export function mapFromStored(d: DataMap): RMap {
  const m = new Map<string, RValue>();
  for (const k of Object.keys(d)) m.set(k, fromStored(d[k]));
  return new RMap(m);
}

export function timestampOf(t: Timestamp): RTimestamp {
  return new RTimestamp(BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanoseconds));
}

// --- equality and order ------------------------------------------------------------------------

function numbersEqual(a: bigint | number, b: bigint | number): boolean {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  const i = (typeof a === 'bigint' ? a : b) as bigint;
  const f = (typeof a === 'number' ? a : b) as number;
  return Number.isInteger(f) && BigInt(f) === i;
}

/** Equality as `==` applies it: values of different types are unequal (ints and floats compare
 * by value); UNKNOWN when a value not fixed by a query takes part. */
export function equal(a: RValue, b: RValue): boolean | Unknown {
  if (isSymbolic(a) || isSymbolic(b)) return UNKNOWN;
  if (a === b) return typeof a !== 'number' || !Number.isNaN(a);
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'bigint' || ta === 'number') && (tb === 'bigint' || tb === 'number')) {
    return numbersEqual(a as bigint | number, b as bigint | number);
  }
  if (a === null || b === null || ta !== 'object' || tb !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    let unknown = false;
    for (let i = 0; i < a.length; i++) {
      const e = equal(a[i], b[i]);
      if (e === false) return false;
      if (e !== true) unknown = true;
    }
    return unknown ? UNKNOWN : true;
  }
  if (a instanceof RMap) {
    if (!(b instanceof RMap) || a.m.size !== b.m.size) return false;
    for (const [k, v] of a.m) {
      if (!b.m.has(k)) return false;
      if (equal(v, b.m.get(k)!) !== true) return false;
    }
    return true;
  }
  if (a instanceof RSet) {
    if (!(b instanceof RSet) || a.items.length !== b.items.length) return false;
    return a.items.every((x) => b.items.some((y) => equal(x, y) === true));
  }
  if (a instanceof RTimestamp) return b instanceof RTimestamp && a.ns === b.ns;
  if (a instanceof RDuration) return b instanceof RDuration && a.ns === b.ns;
  if (a instanceof RLatLng) return b instanceof RLatLng && a.lat === b.lat && a.lng === b.lng;
  if (a instanceof RPath) {
    return (
      b instanceof RPath &&
      a.segments.length === b.segments.length &&
      a.segments.every((s, i) => s === b.segments[i])
    );
  }
  if (a instanceof RBytes) {
    return (
      b instanceof RBytes &&
      a.bytes.length === b.bytes.length &&
      a.bytes.every((x, i) => x === b.bytes[i])
    );
  }
  return false;
}

/** Order for `<` and friends; NaN when unordered (a NaN float), an error across types. */
export function compare(a: RValue, b: RValue): number {
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'bigint' || ta === 'number') && (tb === 'bigint' || tb === 'number')) {
    if (ta === 'bigint' && tb === 'bigint')
      return a === b ? 0 : (a as bigint) < (b as bigint) ? -1 : 1;
    if (ta === 'number' && Number.isNaN(a)) return NaN;
    if (tb === 'number' && Number.isNaN(b)) return NaN;
    // Exact across int and float: compare the float with the integer as a bigint when integral.
    const x = a as bigint | number;
    const y = b as bigint | number;
    if (typeof x === 'number' && !Number.isFinite(x)) return x > 0 ? 1 : -1;
    if (typeof y === 'number' && !Number.isFinite(y)) return y > 0 ? -1 : 1;
    const nx = Number(x);
    const ny = Number(y);
    if (nx !== ny) return nx < ny ? -1 : 1;
    if (typeof x === 'bigint' && Number.isInteger(ny))
      return x === BigInt(ny) ? 0 : x < BigInt(ny) ? -1 : 1;
    if (typeof y === 'bigint' && Number.isInteger(nx))
      return BigInt(nx) === y ? 0 : BigInt(nx) < y ? -1 : 1;
    return 0;
  }
  if (ta === 'string' && tb === 'string')
    return Math.sign(compareStrings(a as string, b as string));
  if (a instanceof RTimestamp && b instanceof RTimestamp)
    return a.ns === b.ns ? 0 : a.ns < b.ns ? -1 : 1;
  if (a instanceof RDuration && b instanceof RDuration)
    return a.ns === b.ns ? 0 : a.ns < b.ns ? -1 : 1;
  if (a instanceof RBytes && b instanceof RBytes) {
    const n = Math.min(a.bytes.length, b.bytes.length);
    for (let i = 0; i < n; i++)
      if (a.bytes[i] !== b.bytes[i]) return a.bytes[i] < b.bytes[i] ? -1 : 1;
    return Math.sign(a.bytes.length - b.bytes.length);
  }
  if (ta === 'boolean' && tb === 'boolean') return a === b ? 0 : a ? 1 : -1;
  throw new RuleError(`Cannot compare ${typeName(a)} with ${typeName(b)}.`);
}

/** Whether `test` holds for some element (`some`) or for every one; UNKNOWN when that depends
 * on values a query leaves open. */
export function quantify<T>(
  items: readonly T[],
  test: (x: T) => boolean | Unknown,
  some: boolean,
): boolean | Unknown {
  let unknown = false;
  for (const x of items) {
    const r = test(x);
    if (r === some) return some;
    if (r !== !some) unknown = true;
  }
  return unknown ? UNKNOWN : !some;
}

export function contains(list: readonly RValue[], v: RValue): boolean | Unknown {
  return quantify(list, (x) => equal(x, v), true);
}

export function show(v: RValue): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isInteger(v) ? v.toFixed(1) : String(v);
  if (v === null || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (v instanceof RMap)
    return `{${[...v.m].map(([k, x]) => `${JSON.stringify(k)}: ${show(x)}`).join(', ')}}`;
  if (v instanceof RPath) return v.toString();
  return typeName(v);
}
