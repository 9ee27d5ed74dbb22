// @vitest-environment node
// Goals: at least 2 million 9-character hashes a second; one delivery of 10,000 documents over
// the searched ranges merged, measured and sorted in under 25 ms (median).
import { Observable, Subject } from 'rxjs';
import { test } from 'vitest';
import { GeoPoint, type CloudDatabase, type DocumentSnapshot } from '../platform/cloud';
import {
  encodeGeohash,
  geohashBitsForRadius,
  geohashLengthForRadius,
  geohashRangesForRadius,
  queryWithinRadius,
} from './geoPosition';

const CENTRE: [number, number] = [28.6139, 77.209];

// Deterministic points scattered over about ±0.5° round the centre.
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const points = Array.from({ length: 10_000 }, () => [
  CENTRE[0] + (random() - 0.5),
  CENTRE[1] + (random() - 0.5),
]);

class CellSubjects implements Pick<CloudDatabase, 'watchQuery'> {
  readonly cells: Subject<DocumentSnapshot[]>[] = [];
  watchQuery(): Observable<DocumentSnapshot[]> {
    const s = new Subject<DocumentSnapshot[]>();
    this.cells.push(s);
    return s.asObservable();
  }
}

const docs: DocumentSnapshot[] = points.map(([lat, lng], i) => {
  const data = {
    position: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
  };
  return {
    id: `d${i}`,
    path: `platoons/d${i}`,
    exists: true,
    hasPendingWrites: false,
    data: () => data,
  };
});
const db = new CellSubjects();
let received = 0;
queryWithinRadius(
  db as unknown as CloudDatabase,
  { collection: 'platoons' },
  ...CENTRE,
  10,
).subscribe((list) => (received = list.length));
const cellCount = db.cells.length;
const perCell = Array.from({ length: cellCount }, (_, c) =>
  docs.filter((_, i) => i % cellCount === c),
);
db.cells.forEach((cell, i) => cell.next(perCell[i]));
let turn = 0;
function deliverOnce(): void {
  const c = turn++ % db.cells.length;
  db.cells[c].next(perCell[c]);
  if (received !== 10_000) throw new Error(`Expected 10000 documents, got ${received}`);
}

function printCellFigures(): void {
  const rad = Math.PI / 180;
  const R = 12735989.3 / 2 / 1000;
  const lat = 28.6;
  const size = (lngBits: number, latBits: number) => [
    (360 / 2 ** lngBits) * rad * R * Math.cos(lat * rad),
    (180 / 2 ** latBits) * rad * R,
  ];
  console.log(
    'area read at 28.6° N: 9 cells of whole characters, the 3 × 3 block of bit cells the covering starts from, and the ranges it reads:',
  );
  for (const r of [1, 2, 5, 10, 20, 30, 50]) {
    const len = geohashLengthForRadius(r);
    const [w0, h0] = size(Math.ceil((len * 5) / 2), Math.floor((len * 5) / 2));
    const bits = geohashBitsForRadius(lat, r);
    const [w1, h1] = size(Math.ceil(bits / 2), Math.floor(bits / 2));
    const ranges = geohashRangesForRadius(lat, CENTRE[1], r).ranges.length;
    console.log(
      `  ${String(r).padStart(2)} km: 9 cells of ${len} chars, ${w0.toFixed(2)} × ${h0.toFixed(2)} km, ` +
        `${(9 * w0 * h0).toFixed(1)} km²; 3 × 3 cells of ${bits} bits, ` +
        `${w1.toFixed(2)} × ${h1.toFixed(2)} km, ${(9 * w1 * h1).toFixed(1)} km²; ` +
        `read: ${ranges} ranges round ${(Math.PI * r * r).toFixed(1)} km² (see radiusCells.bench)`,
    );
  }
}

test('geohash encoding', async ({ bench }) => {
  const batch = 1000;
  // A local alias keeps the module runner's export getter out of the measured loop.
  const encode = encodeGeohash;
  let sink = 0;
  const result = await bench(`encode ${batch} 9-character hashes`, () => {
    for (let i = 0; i < batch; i++) {
      const p = points[i];
      sink += encode(p[0], p[1], 9).length;
    }
  }).run();
  if (sink % 9 !== 0) throw new Error('encoding went wrong');
  const rate = (batch * 1000) / result.latency.p50;
  console.log(
    `geohash encoding: ${(rate / 1e6).toFixed(2)} million 9-character hashes/s (goal >= 2)`,
  );
});

test('radius query delivery', async ({ bench }) => {
  for (let i = 0; i < 20; i++) deliverOnce();
  const result = await bench(
    `one delivery: 10,000 documents over ${cellCount} ranges`,
    deliverOnce,
  ).run();
  console.log(
    `radius delivery of 10,000 docs over ${cellCount} ranges merged, measured and sorted: median ` +
      `${result.latency.p50.toFixed(2)} ms, p99 ${result.latency.p99.toFixed(2)} ms (goal median < 25)`,
  );
  printCellFigures();
});
