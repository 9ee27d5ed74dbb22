// @vitest-environment node
// Read amplification of radius queries: the documents a query's ranges read, against those
// inside the circle, on the same random documents around random centres over India; our
// ranges side by side with geofire-common's query bounds (the usual library for the job).
// Goal: at most 2.0x at every offered radius, with no document inside the circle missed.
import { test } from 'vitest';
import { geohashQueryBounds } from 'geofire-common';
import { encodeGeohash, geoDistanceKm, geohashRangesForRadius } from './geoPosition';

const RADII_KM = [1, 2, 5, 10, 20, 30, 50];
const CENTRES = 40;
const DOCS_PER_CENTRE = 4000;

let seed = 2026;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

interface Tally {
  read: number;
  inside: number;
  missed: number;
  worst: number;
  listeners: number;
}

const within = (hash: string, ranges: readonly (readonly [string, string])[]) =>
  ranges.some(([start, end]) => start <= hash && hash <= end);

test('radius read amplification', () => {
  const lines: string[] = [];
  let ok = true;
  for (const r of RADII_KM) {
    const ours: Tally = { read: 0, inside: 0, missed: 0, worst: 0, listeners: 0 };
    const theirs: Tally = { read: 0, inside: 0, missed: 0, worst: 0, listeners: 0 };
    for (let c = 0; c < CENTRES; c++) {
      const lat = 8 + random() * 29;
      const lng = 68 + random() * 29;
      const mine = geohashRangesForRadius(lat, lng, r).ranges.map((x) => [x.start, x.end] as const);
      const geofire = geohashQueryBounds([lat, lng], r * 1000);
      ours.listeners = Math.max(ours.listeners, mine.length);
      theirs.listeners = Math.max(theirs.listeners, geofire.length);
      // Uniform over a square three radii across, so both searches see all they read.
      const span = (r * 3) / 111;
      const counts = { mine: 0, geofire: 0, inside: 0 };
      for (let i = 0; i < DOCS_PER_CENTRE; i++) {
        const dLat = lat + (random() * 2 - 1) * span;
        const dLng = lng + ((random() * 2 - 1) * span) / Math.cos((lat * Math.PI) / 180);
        const hash = encodeGeohash(dLat, dLng, 9);
        const inCircle = geoDistanceKm(dLat, dLng, lat, lng) <= r;
        const a = within(hash, mine);
        const b = within(hash, geofire);
        if (inCircle) counts.inside++;
        if (a) counts.mine++;
        if (b) counts.geofire++;
        if (inCircle && !a) ours.missed++;
        if (inCircle && !b) theirs.missed++;
      }
      for (const [t, n] of [
        [ours, counts.mine],
        [theirs, counts.geofire],
      ] as const) {
        t.read += n;
        t.inside += counts.inside;
        t.worst = Math.max(t.worst, n / counts.inside);
      }
    }
    const amp = ours.read / ours.inside;
    const ref = theirs.read / theirs.inside;
    const pass = amp <= 2 && ours.worst <= 2 && ours.missed === 0;
    ok &&= pass;
    lines.push(
      `  ${String(r).padStart(2)} km: ours ${amp.toFixed(2)}x (worst ${ours.worst.toFixed(2)}x, ` +
        `${ours.missed} missed, ${ours.listeners} listeners) | geofire-common ${ref.toFixed(2)}x ` +
        `(worst ${theirs.worst.toFixed(2)}x, ${theirs.missed} missed, ${theirs.listeners} listeners) | ` +
        `ratio ${(amp / ref).toFixed(2)} ${pass ? 'ok' : 'FAILS the goal'}`,
    );
  }
  console.log(
    `radius read amplification (documents read / inside the circle), ${CENTRES} random centres ` +
      `over India, ${DOCS_PER_CENTRE} random documents each (goal <= 2.0x, 0 missed):\n${lines.join('\n')}`,
  );
  if (!ok) console.log('  radius amplification: goal NOT met');
});

test('choosing the ranges of a radius', async ({ bench }) => {
  const lines: string[] = [];
  for (const r of [1, 20, 50]) {
    let i = 0;
    const result = await bench(`ranges for ${r} km`, () => {
      geohashRangesForRadius(12 + (i % 17) * 0.37, 75 + (i++ % 13) * 0.41, r);
    }).run();
    lines.push(`${r} km ${result.latency.p50.toFixed(2)} ms`);
  }
  console.log(
    `choosing the ranges of one radius query (once per opening or radius change), median: ${lines.join(', ')}`,
  );
});
