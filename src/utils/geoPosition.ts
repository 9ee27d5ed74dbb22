// Positions stored as a GeoPoint plus a 9-character Geohash, and radius queries built from
// range queries on that Geohash, merged on the device and ordered by distance.
import { ReplaySubject, combineLatest, defer, map, share, throwError, type Observable } from 'rxjs';
import { GeoPoint, type CloudDatabase, type DocumentSnapshot, type Query } from '../platform/cloud';
import { toFixedHalfUp } from './numberFormat';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const BASE32_VALUE: Record<string, number> = Object.fromEntries(
  [...BASE32].map((c, i) => [c, i] as const),
);
const DEG_TO_RAD = 0.017453292519943295;
const RAD_TO_DEG = 57.29577951308232;
/** Stored hashes are 9 characters: 45 bits, 23 for longitude and 22 for latitude. */
const STORED_LENGTH = 9;
const STORED_BITS = STORED_LENGTH * 5;
const STORED_LNG_BITS = Math.ceil(STORED_BITS / 2);
const STORED_LAT_BITS = Math.floor(STORED_BITS / 2);
/** Twice the sphere radius of the ordering distance, in metres. */
const ORDERING_DIAMETER_M = 12735989.3;
const ORDERING_RADIUS_KM = ORDERING_DIAMETER_M / 2 / 1000;

export interface GeohashBox {
  readonly minLatitude: number;
  readonly minLongitude: number;
  readonly maxLatitude: number;
  readonly maxLongitude: number;
}

export interface GeoPositionMap {
  readonly geopoint: GeoPoint;
  readonly geohash: string;
}

/** Standard Geohash; a value exactly on a midpoint falls into the lower half. */
export function encodeGeohash(latitude: number, longitude: number, length: number): string {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new RangeError(`Cannot encode a non-finite position: ${latitude}, ${longitude}`);
  }
  if (!Number.isInteger(length) || length < 1) {
    throw new RangeError(`Geohash length must be a positive integer: ${length}`);
  }
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let even = true;
  let out = '';
  for (let c = 0; c < length; c++) {
    let v = 0;
    for (let b = 0; b < 5; b++) {
      if (even) {
        const mid = (lngMin + lngMax) / 2;
        if (longitude > mid) {
          v = (v << 1) | 1;
          lngMin = mid;
        } else {
          v <<= 1;
          lngMax = mid;
        }
      } else {
        const mid = (latMin + latMax) / 2;
        if (latitude > mid) {
          v = (v << 1) | 1;
          latMin = mid;
        } else {
          v <<= 1;
          latMax = mid;
        }
      }
      even = !even;
    }
    out += BASE32[v];
  }
  return out;
}

/** Bounds of the cell of `hash` (matched case-insensitively). */
export function decodeGeohashBox(hash: string): GeohashBox {
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let even = true;
  for (const ch of hash.toLowerCase()) {
    const v = BASE32_VALUE[ch];
    if (v === undefined) throw new RangeError(`Not a Geohash character: "${ch}" in "${hash}"`);
    for (let bit = 4; bit >= 0; bit--) {
      const one = ((v >> bit) & 1) === 1;
      if (even) {
        const mid = (lngMin + lngMax) / 2;
        if (one) lngMin = mid;
        else lngMax = mid;
      } else {
        const mid = (latMin + latMax) / 2;
        if (one) latMin = mid;
        else latMax = mid;
      }
      even = !even;
    }
  }
  return { minLatitude: latMin, minLongitude: lngMin, maxLatitude: latMax, maxLongitude: lngMax };
}

/** North, north-east, east, south-east, south, south-west, west, north-west. */
const STEPS: readonly (readonly [number, number])[] = [
  [1, 0],
  [1, 1],
  [0, 1],
  [-1, 1],
  [-1, 0],
  [-1, -1],
  [0, -1],
  [1, -1],
];

/** The 8 same-length cells around `hash`, in compass order from north; no wrapping or clamping
 * at the poles or the antimeridian. */
export function geohashNeighbours(hash: string): string[] {
  const box = decodeGeohashBox(hash);
  const lat = (box.minLatitude + box.maxLatitude) / 2;
  const lng = (box.minLongitude + box.maxLongitude) / 2;
  const h = 2 * (box.maxLatitude - lat);
  const w = 2 * (box.maxLongitude - lng);
  return STEPS.map(([dLat, dLng]) => encodeGeohash(lat + dLat * h, lng + dLng * w, hash.length));
}

const LENGTH_BOUNDS: readonly (readonly [number, number])[] = [
  [0.00477, 9],
  [0.0382, 8],
  [0.153, 7],
  [1.22, 6],
  [4.89, 5],
  [39.1, 4],
  [156, 3],
  [1250, 2],
];

/** The whole-character length whose cell width at the equator first covers `radiusKm`. */
export function geohashLengthForRadius(radiusKm: number): number {
  for (const [bound, length] of LENGTH_BOUNDS) if (radiusKm <= bound) return length;
  return 1;
}

/** The `position` map stored on live platoons and speed broadcasts. */
export function geoPositionMap(latitude: number, longitude: number): GeoPositionMap {
  return {
    geopoint: new GeoPoint(latitude, longitude),
    geohash: encodeGeohash(latitude, longitude, STORED_LENGTH),
  };
}

/** Distance used to order radius results, in km rounded to whole metres (3 decimals). */
export function geoDistanceKm(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const dPhi = (latitude2 - latitude1) * DEG_TO_RAD;
  const dLambda = (longitude2 - longitude1) * DEG_TO_RAD;
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const a =
    sPhi * sPhi +
    Math.cos(latitude1 * DEG_TO_RAD) * Math.cos(latitude2 * DEG_TO_RAD) * sLambda * sLambda;
  const km = (Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * ORDERING_DIAMETER_M) / 1000;
  return roundKmTo3(km);
}

function roundKmTo3(km: number): number {
  const scaled = km * 1000;
  const frac = scaled - Math.floor(scaled);
  // Away from a tie, whole metres divided back give the same double as reading the 3-decimal
  // text; only near a tie is the decimal text itself needed.
  if (Math.abs(frac - 0.5) > 1e-6) return Math.round(scaled) / 1000;
  return Number(toFixedHalfUp(km, 3));
}

/**
 * Finest bit precision (0 to 45) whose cells, around `latitude`, are at least `radiusKm` tall
 * and wide, so that a 3 × 3 block around the centre's cell holds every point within the radius.
 * The width is checked against the circle's widest longitude span, which lies a little poleward
 * of the centre.
 */
export function geohashBitsForRadius(latitude: number, radiusKm: number): number {
  const delta = radiusKm / ORDERING_RADIUS_KM;
  if (delta >= Math.PI) return 0;
  const needLat = delta * RAD_TO_DEG;
  const reach = Math.sin(Math.min(delta, Math.PI / 2)) / Math.cos(latitude * DEG_TO_RAD);
  // A circle round a pole spans every longitude: three wrapped columns must cover 360°.
  const needLng =
    delta >= Math.PI / 2 - Math.abs(latitude * DEG_TO_RAD) || reach >= 1
      ? 120
      : Math.asin(reach) * RAD_TO_DEG;
  // A hair of slack against rounding in the distance itself.
  const slack = 1 + 1e-9;
  for (let bits = STORED_BITS; bits > 0; bits--) {
    const w = 360 / 2 ** Math.ceil(bits / 2);
    const h = 180 / 2 ** Math.floor(bits / 2);
    if (w >= needLng * slack && h >= needLat * slack) return bits;
  }
  return 0;
}

/** One searched cell as an inclusive range of stored Geohash strings. */
export interface GeohashRange {
  readonly start: string;
  readonly end: string;
}

/** Bits of a stored position: column and row indices of its 45-bit cell. */
function storedCellIndices(latitude: number, longitude: number): [number, number] {
  let latMin = -90;
  let latMax = 90;
  let lngMin = -180;
  let lngMax = 180;
  let row = 0;
  let col = 0;
  for (let i = 0; i < STORED_LNG_BITS; i++) {
    const mid = (lngMin + lngMax) / 2;
    if (longitude > mid) {
      col = col * 2 + 1;
      lngMin = mid;
    } else {
      col *= 2;
      lngMax = mid;
    }
  }
  for (let i = 0; i < STORED_LAT_BITS; i++) {
    const mid = (latMin + latMax) / 2;
    if (latitude > mid) {
      row = row * 2 + 1;
      latMin = mid;
    } else {
      row *= 2;
      latMax = mid;
    }
  }
  return [row, col];
}

/** The Geohash strings of the `bits`-bit cell at (row, col) form one contiguous range. */
function cellRange(bits: number, row: number, col: number): GeohashRange {
  const lngBits = Math.ceil(bits / 2);
  const latBits = Math.floor(bits / 2);
  let prefix = '';
  let v = 0;
  for (let i = 0; i < bits; i++) {
    const bit =
      i % 2 === 0
        ? Math.floor(col / 2 ** (lngBits - 1 - i / 2)) % 2
        : Math.floor(row / 2 ** (latBits - 1 - (i - 1) / 2)) % 2;
    v = v * 2 + bit;
    if (i % 5 === 4) {
      prefix += BASE32[v];
      v = 0;
    }
  }
  const rest = bits % 5;
  if (rest === 0) return { start: prefix, end: `${prefix}~` };
  const free = 5 - rest;
  const low = v << free;
  const high = low + (1 << free) - 1;
  return { start: prefix + BASE32[low], end: `${prefix}${BASE32[high]}~` };
}

/**
 * The cells a radius query searches: the 8 neighbours of the centre's cell in compass order from
 * north, then that cell, without repeats. Columns wrap at the antimeridian; rows beyond a pole do
 * not exist.
 */
export function geohashRangesForRadius(
  centreLatitude: number,
  centreLongitude: number,
  radiusKm: number,
): { bits: number; ranges: GeohashRange[] } {
  const bits = geohashBitsForRadius(centreLatitude, radiusKm);
  if (bits === 0) return { bits, ranges: [{ start: '', end: '~' }] };
  const lngBits = Math.ceil(bits / 2);
  const latBits = Math.floor(bits / 2);
  const [storedRow, storedCol] = storedCellIndices(centreLatitude, centreLongitude);
  const row = Math.floor(storedRow / 2 ** (STORED_LAT_BITS - latBits));
  const col = Math.floor(storedCol / 2 ** (STORED_LNG_BITS - lngBits));
  const rows = 2 ** latBits;
  const cols = 2 ** lngBits;
  const seen = new Set<string>();
  const ranges: GeohashRange[] = [];
  for (const [dLat, dLng] of [...STEPS, [0, 0] as const]) {
    const r = row + dLat;
    if (r < 0 || r >= rows) continue;
    const c = (((col + dLng) % cols) + cols) % cols;
    const range = cellRange(bits, r, c);
    if (seen.has(range.start)) continue;
    seen.add(range.start);
    ranges.push(range);
  }
  return { bits, ranges };
}

function positionOf(doc: DocumentSnapshot): GeoPoint | undefined {
  const position = doc.data()?.position as { geopoint?: unknown } | null | undefined;
  const point = typeof position === 'object' && position !== null ? position.geopoint : undefined;
  return point instanceof GeoPoint ? point : undefined;
}

/** Documents ordered by whole metres from the centre; equal keys come in no set order. One
 * without a usable `position.geopoint` comes last: its reader decides whether it can be shown,
 * and one bad document must not take the others' order with it. */
export function sortByDistance(
  docs: readonly DocumentSnapshot[],
  centreLatitude: number,
  centreLongitude: number,
): DocumentSnapshot[] {
  const keyed = docs.map((doc) => {
    const p = positionOf(doc);
    const key = p
      ? Math.trunc(geoDistanceKm(p.latitude, p.longitude, centreLatitude, centreLongitude) * 1000)
      : Infinity;
    return { doc, key };
  });
  keyed.sort((a, b) => a.key - b.key);
  return keyed.map((k) => k.doc);
}

/**
 * Live list of the documents of `baseQuery` whose `position` lies in the cells around the centre,
 * nearest first. Every document within `radiusKm` is included, and some beyond it: there is no
 * exact cut. Nothing is emitted until every cell has answered once. Subscribers share one set
 * of cell listeners, closed when the last one leaves; a late subscriber gets the latest list.
 */
export function queryWithinRadius(
  db: CloudDatabase,
  baseQuery: Query,
  centreLatitude: number,
  centreLongitude: number,
  radiusKm: number,
): Observable<DocumentSnapshot[]> {
  return defer(() => {
    if (
      !(Math.abs(centreLatitude) <= 90) ||
      !(Math.abs(centreLongitude) <= 180) ||
      !(radiusKm >= 0 && Number.isFinite(radiusKm))
    ) {
      return throwError(
        () =>
          new RangeError(
            `Invalid radius query around ${centreLatitude}, ${centreLongitude} (${radiusKm} km)`,
          ),
      );
    }
    const { ranges } = geohashRangesForRadius(centreLatitude, centreLongitude, radiusKm);
    const cells = ranges.map((range) =>
      db.watchQuery({
        ...baseQuery,
        orderBy: 'position.geohash',
        startAt: range.start,
        endAt: range.end,
      }),
    );
    return combineLatest(cells).pipe(
      map((lists) => sortByDistance(lists.flat(), centreLatitude, centreLongitude)),
    );
  }).pipe(
    share({
      connector: () => new ReplaySubject<DocumentSnapshot[]>(1),
      resetOnError: true,
      resetOnComplete: true,
      resetOnRefCountZero: true,
    }),
  );
}
