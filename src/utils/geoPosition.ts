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

/** At most this many ranges (listeners) per radius query. */
export const MAX_RADIUS_RANGES = 12;

/** A cell of `bits` bits: its row and column among the cells of that size. */
interface BitCell {
  readonly bits: number;
  readonly row: number;
  readonly col: number;
}

interface CellBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

function boxOf(c: BitCell): CellBox {
  const w = 360 / 2 ** Math.ceil(c.bits / 2);
  const h = 180 / 2 ** Math.floor(c.bits / 2);
  return {
    minLat: -90 + c.row * h,
    maxLat: -90 + (c.row + 1) * h,
    minLng: -180 + c.col * w,
    maxLng: -180 + (c.col + 1) * w,
  };
}

/** The cell's stored hashes as a half-open range of 45-bit values. */
function zRange(c: BitCell): [number, number] {
  const lngBits = Math.ceil(c.bits / 2);
  const latBits = Math.floor(c.bits / 2);
  let z = 0;
  for (let i = 0; i < c.bits; i++) {
    const bit =
      i % 2 === 0
        ? Math.floor(c.col / 2 ** (lngBits - 1 - i / 2)) % 2
        : Math.floor(c.row / 2 ** (latBits - 1 - (i - 1) / 2)) % 2;
    z = z * 2 + bit;
  }
  const span = 2 ** (STORED_BITS - c.bits);
  return [z * span, (z + 1) * span];
}

/** The 9-character hash of a 45-bit value. */
function hashOfZ(z: number): string {
  let out = '';
  for (let k = 0; k < STORED_LENGTH; k++) {
    out += BASE32[Math.floor(z / 2 ** (STORED_BITS - 5 * (k + 1))) % 32];
  }
  return out;
}

/** Unrounded distance on the ordering sphere, in km. */
function sphereKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const sPhi = Math.sin(((lat2 - lat1) * DEG_TO_RAD) / 2);
  const sLambda = Math.sin(((lng2 - lng1) * DEG_TO_RAD) / 2);
  const a =
    sPhi * sPhi + Math.cos(lat1 * DEG_TO_RAD) * Math.cos(lat2 * DEG_TO_RAD) * sLambda * sLambda;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a))) * ORDERING_RADIUS_KM;
}

/** Longitude difference folded into (-180, 180]. */
function wrapLng(d: number): number {
  const w = ((((d + 180) % 360) + 360) % 360) - 180;
  return w === -180 ? 180 : w;
}

/** The least distance from a point to a cell, in km. */
function minDistanceKm(lat: number, lng: number, b: CellBox): number {
  const d0 = wrapLng(b.minLng - lng);
  const d1 = d0 + (b.maxLng - b.minLng);
  if (d0 <= 0 && d1 >= 0) {
    if (lat < b.minLat) return (b.minLat - lat) * DEG_TO_RAD * ORDERING_RADIUS_KM;
    if (lat > b.maxLat) return (lat - b.maxLat) * DEG_TO_RAD * ORDERING_RADIUS_KM;
    return 0;
  }
  // Outside the cell's longitudes: the nearest point lies on the nearer meridian edge, at the
  // foot of the perpendicular or at an end of the edge.
  const dl = d0 > 0 ? d0 : d1;
  const edgeLng = lng + dl;
  let best = Math.min(sphereKm(lat, lng, b.minLat, edgeLng), sphereKm(lat, lng, b.maxLat, edgeLng));
  const c = Math.cos(dl * DEG_TO_RAD);
  if (c > 0) {
    const foot = Math.atan(Math.tan(lat * DEG_TO_RAD) / c) * RAD_TO_DEG;
    if (foot > b.minLat && foot < b.maxLat) {
      const cross =
        Math.asin(Math.min(1, Math.cos(lat * DEG_TO_RAD) * Math.abs(Math.sin(dl * DEG_TO_RAD)))) *
        ORDERING_RADIUS_KM;
      best = Math.min(best, cross);
    }
  }
  return best;
}

/** The greatest distance from a point to a cell (small cells: one of its corners), in km. */
function maxDistanceKm(lat: number, lng: number, b: CellBox): number {
  return Math.max(
    sphereKm(lat, lng, b.minLat, b.minLng),
    sphereKm(lat, lng, b.minLat, b.maxLng),
    sphereKm(lat, lng, b.maxLat, b.minLng),
    sphereKm(lat, lng, b.maxLat, b.maxLng),
  );
}

function areaKm2(b: CellBox): number {
  const mid = ((b.minLat + b.maxLat) / 2) * DEG_TO_RAD;
  return (
    (b.maxLat - b.minLat) *
    DEG_TO_RAD *
    ORDERING_RADIUS_KM *
    (b.maxLng - b.minLng) *
    DEG_TO_RAD *
    ORDERING_RADIUS_KM *
    Math.cos(mid)
  );
}

function childrenOf(c: BitCell): BitCell[] {
  const bits = c.bits + 1;
  // Bits alternate longitude (even positions) and latitude (odd ones).
  return c.bits % 2 === 0
    ? [
        { bits, row: c.row, col: 2 * c.col },
        { bits, row: c.row, col: 2 * c.col + 1 },
      ]
    : [
        { bits, row: 2 * c.row, col: c.col },
        { bits, row: 2 * c.row + 1, col: c.col },
      ];
}

/** Adjacent cells in hash order make one range. */
function mergedRanges(cells: readonly BitCell[]): [number, number][] {
  const zs = cells.map(zRange).sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const z of zs) {
    const last = out[out.length - 1];
    if (last && last[1] === z[0]) last[1] = z[1];
    else out.push([z[0], z[1]]);
  }
  return out;
}

/**
 * The ranges of stored Geohashes a radius query reads: every point within `radiusKm` of the
 * centre (by the ordering distance) lies in one of them, and they hold little else. Cells
 * crossing the circle's edge are split, largest first, into the halves that still touch the
 * circle, as long as the cells left, merged where they follow each other in hash order, make
 * at most MAX_RADIUS_RANGES ranges: each range is one listener.
 */
export function geohashRangesForRadius(
  centreLatitude: number,
  centreLongitude: number,
  radiusKm: number,
): { ranges: GeohashRange[] } {
  const bits = geohashBitsForRadius(centreLatitude, radiusKm);
  if (bits === 0) return { ranges: [{ start: '', end: '~' }] };
  // A hair beyond the radius, for distances rounded to whole metres.
  const reach = radiusKm + 0.001;
  const touches = (c: BitCell) => minDistanceKm(centreLatitude, centreLongitude, boxOf(c)) <= reach;
  const inside = (c: BitCell) =>
    maxDistanceKm(centreLatitude, centreLongitude, boxOf(c)) <= radiusKm;

  // Start from the 3 × 3 block of cells at least as large as the radius, which holds the circle.
  const lngBits = Math.ceil(bits / 2);
  const latBits = Math.floor(bits / 2);
  const [storedRow, storedCol] = storedCellIndices(centreLatitude, centreLongitude);
  const row = Math.floor(storedRow / 2 ** (STORED_LAT_BITS - latBits));
  const col = Math.floor(storedCol / 2 ** (STORED_LNG_BITS - lngBits));
  const rows = 2 ** latBits;
  const cols = 2 ** lngBits;
  const seen = new Set<string>();
  let cells: BitCell[] = [];
  for (const [dLat, dLng] of [...STEPS, [0, 0] as const]) {
    const r = row + dLat;
    if (r < 0 || r >= rows) continue;
    const cell = { bits, row: r, col: (((col + dLng) % cols) + cols) % cols };
    const key = `${cell.row}:${cell.col}`;
    if (seen.has(key) || !touches(cell)) continue;
    seen.add(key);
    cells.push(cell);
  }

  // Cells held, by the start of their hash range; a range count kept as cells come and go.
  interface Held {
    readonly cell: BitCell;
    readonly lo: number;
    readonly hi: number;
  }
  const byStart = new Map<number, Held>();
  const byEnd = new Map<number, Held>();
  const hold = (cell: BitCell) => {
    const [lo, hi] = zRange(cell);
    const h = { cell, lo, hi };
    byStart.set(lo, h);
    byEnd.set(hi, h);
    return h;
  };
  const release = (h: Held) => {
    byStart.delete(h.lo);
    byEnd.delete(h.hi);
  };
  for (const c of cells) hold(c);
  let count = mergedRanges(cells).length;

  // Splitting, largest cells first (a cell of one more bit is half as large), stops at cells a
  // an eighth of the radius across: finer ones save little.
  const smallest = (radiusKm / 8) ** 2;
  const queue: Held[] = [...byStart.values()].filter((h) => !inside(h.cell));
  queue.sort((x, y) => x.cell.bits - y.cell.bits);
  for (let q = 0; q < queue.length; q++) {
    const h = queue[q];
    if (h.cell.bits >= STORED_BITS || areaKm2(boxOf(h.cell)) < smallest) continue;
    const [left, right] = childrenOf(h.cell);
    const keepLeft = touches(left);
    const keepRight = touches(right);
    // Dropping a half opens a gap; the range splits in two where the gap has cells both sides.
    let added = 0;
    if (!keepLeft && byEnd.has(h.lo)) added++;
    if (!keepRight && byStart.has(h.hi)) added++;
    if (count + added > MAX_RADIUS_RANGES) continue;
    count += added;
    release(h);
    for (const [child, keep] of [
      [left, keepLeft],
      [right, keepRight],
    ] as const) {
      if (!keep) continue;
      const held = hold(child);
      if (!inside(child)) queue.push(held);
    }
  }
  cells = [...byStart.values()].map((h) => h.cell);

  return {
    ranges: mergedRanges(cells).map(([lo, hi]) => ({
      start: hashOfZ(lo),
      end: `${hashOfZ(hi - 1)}~`,
    })),
  };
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
