// Recorded-style drives for the position benchmarks: the true path of a car second by second and
// the fixes its phone gives (one a second, a few metres of slowly wandering GPS error, the
// receiver's speed and heading with a little noise), seeded so that every run sees the same.
// Four tracks, each a few minutes: a toll stop, a curve, an overtaking and a tunnel with no
// fixes for 60 s.
import type { MotionFix } from '../utils/motion';
import { random as seeded } from './convoyFixture';

export { seeded };

const DEG = Math.PI / 180;
const PER_DEG_LAT = 110540;
export const ORIGIN = { lat: 20, lng: 77 };
const LNG_SCALE = 111320 * Math.cos(ORIGIN.lat * DEG);
export const T0 = Date.UTC(2031, 2, 7, 6, 0, 0);

export interface TruePoint {
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speedMps: number;
  readonly heading: number;
}

export interface Track {
  readonly name: string;
  /** The truth, once a second. */
  readonly truth: readonly TruePoint[];
  /** The phone's fixes, with the receiver's speed and heading (null where there is no fix). */
  readonly fixes: readonly (MotionFix | null)[];
  readonly km: number;
}

/** A piece of a drive: `seconds` long, the speed moving linearly from `from` to `to` km/h,
 * turning `turn` degrees per second, shifting `lateral` metres to the side over its length. */
interface Piece {
  readonly seconds: number;
  readonly from: number;
  readonly to?: number;
  readonly turn?: number;
  readonly lateral?: number;
}

function pointOf(timeMs: number, x: number, y: number, speedMps: number, heading: number) {
  return {
    timeMs,
    latitude: ORIGIN.lat + y / PER_DEG_LAT,
    longitude: ORIGIN.lng + x / LNG_SCALE,
    speedMps,
    heading: ((heading % 360) + 360) % 360,
  };
}

/** Builds a track from its pieces; `gap` (seconds from, to) has no fixes. */
export function track(
  name: string,
  pieces: readonly Piece[],
  {
    seed = 1,
    startMs = T0,
    heading = 30,
    offsetMeters = 0,
    gap,
    noSpeed = false,
  }: {
    seed?: number;
    startMs?: number;
    heading?: number;
    /** Metres behind the start along the first heading (cars of one convoy). */
    offsetMeters?: number;
    gap?: readonly [number, number];
    /** The provider gives neither speed nor heading. */
    noSpeed?: boolean;
  } = {},
): Track {
  const rand = seeded(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  let x = -offsetMeters * Math.sin(heading * DEG);
  let y = -offsetMeters * Math.cos(heading * DEG);
  let h = heading;
  let metres = 0;
  let second = 0;
  const truth: TruePoint[] = [];
  for (const piece of pieces) {
    for (let s = 0; s < piece.seconds; s++) {
      const f = piece.seconds <= 1 ? 1 : s / (piece.seconds - 1);
      const kmph = piece.from + ((piece.to ?? piece.from) - piece.from) * f;
      const v = kmph / 3.6;
      h += piece.turn ?? 0;
      const side = (piece.lateral ?? 0) / piece.seconds;
      x += v * Math.sin(h * DEG) + side * Math.cos(h * DEG);
      y += v * Math.cos(h * DEG) - side * Math.sin(h * DEG);
      metres += v;
      truth.push(pointOf(startMs + second * 1000, x, y, v, h));
      second++;
    }
  }
  // Receiver error wandering slowly (about 3 m each way), speed within a few tenths of a m/s.
  let ex = 0;
  let ey = 0;
  const fixes = truth.map((p, i) => {
    ex = 0.9 * ex + 1.3 * gauss();
    ey = 0.9 * ey + 1.3 * gauss();
    if (gap && i >= gap[0] && i < gap[1]) return null;
    const speed = Math.max(0, p.speedMps + 0.3 * gauss());
    return {
      latitude: p.latitude + ey / PER_DEG_LAT,
      longitude: p.longitude + ex / LNG_SCALE,
      speed: noSpeed ? 0 : speed,
      heading: noSpeed || p.speedMps < 1 ? 0 : (((p.heading + 2 * gauss()) % 360) + 360) % 360,
      // Fixes reach the app a few hundred milliseconds after they were taken.
      timeMs: p.timeMs,
    };
  });
  return { name, truth, fixes, km: metres / 1000 };
}

/** The four drives' pieces, and the tunnel's seconds without a fix. */
const DRIVES: readonly {
  readonly name: string;
  readonly pieces: readonly Piece[];
  readonly gap?: readonly [number, number];
}[] = [
  {
    name: 'toll stop',
    pieces: [
      { seconds: 120, from: 80 },
      { seconds: 25, from: 80, to: 0 },
      { seconds: 300, from: 0 },
      { seconds: 30, from: 0, to: 80 },
      { seconds: 120, from: 80 },
    ],
  },
  {
    name: 'curve',
    pieces: [
      { seconds: 60, from: 90 },
      { seconds: 60, from: 90, turn: 1.5 },
      { seconds: 60, from: 90 },
      { seconds: 60, from: 90, turn: -1.5 },
      { seconds: 60, from: 90 },
    ],
  },
  {
    name: 'overtaking',
    pieces: [
      { seconds: 60, from: 80 },
      { seconds: 10, from: 80, to: 110, lateral: 3.5 },
      { seconds: 30, from: 110 },
      { seconds: 10, from: 110, to: 80, lateral: -3.5 },
      { seconds: 60, from: 80 },
    ],
  },
  { name: 'tunnel', pieces: [{ seconds: 300, from: 80 }], gap: [120, 180] },
];

/** The benchmarks' two kinds of phone: the provider gives speed and heading, or neither. */
export const PROVIDERS = [
  ['receiver speed given', false],
  ['no speed from the provider', true],
] as const;

/** The four drives of the position benchmark. */
export function benchTracks(options: { noSpeed?: boolean; seed?: number } = {}): Track[] {
  const o = { seed: options.seed ?? 1, noSpeed: options.noSpeed ?? false };
  return DRIVES.map((d, i) => track(d.name, d.pieces, { ...o, seed: o.seed + i, gap: d.gap }));
}

/** Where the convoy's cars start, metres behind the lead. */
const CONVOY_OFFSETS = [0, 70, 130, 220];

/** The four drives driven by a convoy of four cars, the last starting 220 m behind the lead.
 * All drive the drive's pieces, save on the overtaking one: there the last car overtakes the
 * three ahead, which keep to 80 km/h. */
export function convoyDrives(
  options: { noSpeed?: boolean } = {},
): { name: string; cars: Track[] }[] {
  return DRIVES.map((d, i) => ({
    name: d.name,
    cars: CONVOY_OFFSETS.map((offsetMeters, car) => {
      const overtaken = d.name === 'overtaking' && car < CONVOY_OFFSETS.length - 1;
      const seconds = d.pieces.reduce((sum, p) => sum + p.seconds, 0);
      const pieces = overtaken ? [{ seconds, from: 80 }] : d.pieces;
      return track(`${d.name} ${car}`, pieces, {
        seed: 40 + 10 * i + car,
        offsetMeters,
        gap: d.gap,
        noSpeed: options.noSpeed,
      });
    }),
  }));
}

/** An hour of highway for one car of a convoy: the four drives one after another, repeated. */
export function hourOfHighway(
  car: number,
  options: { noSpeed?: boolean; seconds?: number } = {},
): Track {
  const length = options.seconds ?? 3600;
  const pieces: Piece[] = [];
  let seconds = 0;
  while (seconds < 3600) {
    for (const p of [
      { seconds: 300, from: 80 },
      { seconds: 60, from: 90, turn: 1.5 },
      { seconds: 10, from: 80, to: 100, lateral: 3.5 },
      { seconds: 120, from: 100 },
      { seconds: 10, from: 100, to: 80, lateral: -3.5 },
      { seconds: 60, from: 90, turn: -1.5 },
      { seconds: 25, from: 80, to: 0 },
      { seconds: 120, from: 0 },
      { seconds: 30, from: 0, to: 80 },
    ]) {
      pieces.push(p);
      seconds += p.seconds;
    }
  }
  const t = track(`car ${car}`, pieces, {
    seed: 100 + car,
    offsetMeters: car * 60,
    noSpeed: options.noSpeed,
  });
  const km = (t.km * length) / t.truth.length;
  return { ...t, truth: t.truth.slice(0, length), fixes: t.fixes.slice(0, length), km };
}
