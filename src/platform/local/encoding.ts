// How the stand-in stores values outside memory (IndexedDB, Web Storage): every value is tagged,
// so maps, Timestamps, GeoPoints, non-finite numbers and -0 survive JSON, and unsent writes keep
// their field transforms.
import {
  CloudError,
  FieldSentinel,
  GeoPoint,
  Timestamp,
  type FieldSentinelKind,
  isPlainMap,
} from '../cloud';
import { type DataMap, type Mutation, type Value, type WriteData } from './values';

/**
 * Null, booleans and strings stand for themselves; everything else is an object with exactly one
 * key, the tag. A map's own fields sit one level below its tag, so { n: 1 } becomes { m: { n: { n:
 * 1 } } } and a field named like a tag cannot be mistaken for one.
 */
export type Encoded =
  | null
  | boolean
  | string
  | { n: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { t: [number, number] }
  | { g: [number, number] }
  | { a: Encoded[] }
  | { m: Record<string, Encoded> }
  | { s: [FieldSentinelKind, Encoded[]] };

function encodeNumber(v: number): Encoded {
  // Object.is is needed because -0 === 0 is true, and JSON would write -0 as 0.
  if (Object.is(v, -0)) return { n: '-0' };
  return { n: Number.isFinite(v) ? v : (String(v) as 'NaN' | 'Infinity' | '-Infinity') };
}

/**
 * `sentinels` says whether a transform may stand at this position. Maps hand it down unchanged,
 * while arrays and a transform's own elements switch it off, so a transform is stored only at a
 * field reached through maps.
 */
function encode(v: Value | FieldSentinel | WriteData, sentinels: boolean): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return encodeNumber(v);
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof GeoPoint) return { g: [v.latitude, v.longitude] };
  // With `sentinels` false a transform skips this branch and goes on to the check below.
  if (v instanceof FieldSentinel && sentinels) {
    return { s: [v.kind, (v.elements as Value[]).map((e) => encode(e, false))] };
  }
  // Unconfirmed server times live only in a device's view, which is rebuilt from its writes.
  if (!Array.isArray(v) && !isPlainMap(v)) {
    throw new CloudError('internal', 'A value that cannot be stored was about to be stored.');
  }
  if (Array.isArray(v)) return { a: v.map((e) => encode(e, false)) };
  const m: Record<string, Encoded> = {};
  for (const key of Object.keys(v)) m[key] = encode((v as WriteData)[key], sentinels);
  return { m };
}

export function encodeValue(v: Value): Encoded {
  return encode(v, false);
}

/**
 * Every malformed shape gives this one error, so callers can recognise unreadable data by the code
 * 'data-loss'.
 */
function corrupt(): CloudError {
  return new CloudError('data-loss', 'A stored document could not be read.');
}

/**
 * The transform names accepted on reading. A kind that encode writes but this list lacks would be
 * stored without complaint and then refused on decoding.
 */
const SENTINEL_KINDS: readonly string[] = [
  'serverTimestamp',
  'arrayUnion',
  'arrayRemove',
  'deleteField',
];

/**
 * The reverse of encode, for input of unknown shape: each tag's body is checked before use. A bare
 * number is refused, since encode always tags numbers. `sentinels` follows the same rule as in
 * encode.
 */
function decode(e: unknown, sentinels: boolean): Value | FieldSentinel {
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (!isPlainMap(e)) throw corrupt();
  const keys = Object.keys(e);
  // An object with no tag or with several is ambiguous, so it is refused rather than read by its
  // first key.
  if (keys.length !== 1) throw corrupt();
  const body = e[keys[0]];
  switch (keys[0]) {
    case 'n':
      if (typeof body === 'number') return body;
      if (body === '-0') return -0;
      // Number() parses exactly these three spellings back, e.g. '-Infinity' to -Infinity; other
      // strings are refused below.
      if (body === 'NaN' || body === 'Infinity' || body === '-Infinity') return Number(body);
      throw corrupt();
    case 't':
      if (!Array.isArray(body) || body.length !== 2) throw corrupt();
      // Only the length was checked and the casts check nothing at run time, so an error the
      // constructor throws for bad parts is reported as unreadable data too.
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
      return body.map((x) => decode(x, false) as Value);
    case 'm': {
      if (!isPlainMap(body)) throw corrupt();
      const out: Record<string, Value | FieldSentinel> = {};
      for (const key of Object.keys(body)) out[key] = decode(body[key], sentinels);
      return out as DataMap;
    }
    case 's': {
      // The tag is known but allowed only where `sentinels` is true, so a transform in a plain
      // document or an array is refused here.
      if (!sentinels || !Array.isArray(body) || body.length !== 2) throw corrupt();
      const [kind, elements] = body as unknown[];
      if (typeof kind !== 'string' || !SENTINEL_KINDS.includes(kind) || !Array.isArray(elements)) {
        throw corrupt();
      }
      return new FieldSentinel(
        kind as FieldSentinelKind,
        elements.map((x) => decode(x, false)),
      );
    }
    default:
      throw corrupt();
  }
}

export function decodeValue(e: unknown): Value {
  return decode(e, false) as Value;
}

/** A write as stored: its kind and, but for a delete, its data with the transforms in it. */
export type EncodedMutation = { k: 'set' | 'merge' | 'update'; d: Encoded } | { k: 'delete' };

/**
 * The only entry that lets transforms through: a write keeps them unresolved, to be applied after
 * it is read back.
 */
export function encodeMutation(m: Mutation): EncodedMutation {
  return m.kind === 'delete' ? { k: 'delete' } : { k: m.kind, d: encode(m.data, true) };
}

export function decodeMutation(e: unknown): Mutation {
  if (!isPlainMap(e)) throw corrupt();
  if (e.k === 'delete') return { kind: 'delete' };
  if (e.k !== 'set' && e.k !== 'merge' && e.k !== 'update') throw corrupt();
  const data = decode(e.d, true);
  // decode may rightly return null, a string, an array or a Timestamp, but a write's data must be
  // a map of fields: { k: 'set', d: 'x' } gets this far and is refused here.
  if (data === null || typeof data !== 'object' || !isPlainMap(data)) throw corrupt();
  return { kind: e.k, data: data as WriteData };
}
