// A recorded-style drive of two cars 40 m apart, as the convoy view hears it: each phone's
// receiver gives a fix a second with 5–15 m of error (wandering slowly, as real receivers do),
// the 25 m distance filter passes some of them, and every passed fix reaches the viewer as one
// write with its server time. Seeded, so every run sees the same drive.
import { Timestamp } from '../platform/cloud';
import { ConvoyTracker, computeConvoy, type MemberDocument } from '../screens/platoon/convoy';
import { haversineMeters } from '../utils/geoUtils';

const METERS_PER_DEGREE_LAT = 110540;
const DEG = Math.PI / 180;

/** Small, fast and seeded (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FixEvent {
  /** Server time of the write. */
  readonly atMs: number;
  /** The member documents after this write, in document-id order. */
  readonly docs: readonly MemberDocument[];
}

export interface DriveOptions {
  readonly minutes?: number;
  readonly gapMeters?: number;
  readonly speedKmph?: number;
  readonly seed?: number;
}

/** The drive: "front" leads "back" by `gapMeters` along a gently curving highway. */
export function recordedPair({
  minutes = 10,
  gapMeters = 40,
  speedKmph = 80,
  seed = 7,
}: DriveOptions = {}): FixEvent[] {
  const rand = random(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const start = Date.UTC(2031, 2, 7, 6, 0, 0);
  const origin = { lat: 12.9716, lng: 77.5946 };
  const lngScale = 111320 * Math.cos(origin.lat * DEG);

  // Both cars follow one road: heading 40° turning slowly to 60° and back.
  const headingAt = (s: number) => 50 + 10 * Math.sin(s / 3000);
  const pointAt = (s: number): { x: number; y: number; heading: number } => {
    let x = 0;
    let y = 0;
    const step = 10;
    for (let d = 0; d < s; d += step) {
      const h = headingAt(d) * DEG;
      const len = Math.min(step, s - d);
      x += len * Math.sin(h);
      y += len * Math.cos(h);
    }
    return { x, y, heading: headingAt(s) };
  };

  interface Phone {
    readonly id: string;
    readonly number: string;
    readonly lead: number;
    /** Receiver error, a slowly wandering offset kept between 5 and 15 m. */
    ex: number;
    ey: number;
    lastSent: { x: number; y: number } | null;
    doc: Record<string, unknown> | null;
  }
  const phones: Phone[] = [
    { id: 'back', number: 'KA02CD5678', lead: 0, ex: 0, ey: 8, lastSent: null, doc: null },
    { id: 'front', number: 'KA01AB1234', lead: gapMeters, ex: 8, ey: 0, lastSent: null, doc: null },
  ];

  const events: FixEvent[] = [];
  const metresPerSecond = speedKmph / 3.6;
  let travelled = 200;
  for (let second = 0; second < minutes * 60; second++) {
    // Speed wanders a little, the same for both (they drive together).
    const v = metresPerSecond * (1 + 0.05 * Math.sin(second / 40));
    travelled += v;
    // The two phones' fixes come at different moments within the second.
    for (const [i, phone] of phones.entries()) {
      const at = start + second * 1000 + (i === 0 ? 150 : 650) + Math.round(rand() * 200);
      const truth = pointAt(travelled + phone.lead + v * ((at - start) / 1000 - second - 0.5));
      phone.ex = 0.9 * phone.ex + 2.5 * gauss();
      phone.ey = 0.9 * phone.ey + 2.5 * gauss();
      const size = Math.hypot(phone.ex, phone.ey);
      const wanted = Math.min(15, Math.max(5, size));
      if (size > 0) {
        phone.ex *= wanted / size;
        phone.ey *= wanted / size;
      }
      const x = truth.x + phone.ex;
      const y = truth.y + phone.ey;
      // The 25 m distance filter, on the measured positions, as the adapters apply it.
      if (phone.lastSent && Math.hypot(x - phone.lastSent.x, y - phone.lastSent.y) < 25) continue;
      phone.lastSent = { x, y };
      phone.doc = {
        vehicleType: 'Car',
        vehicleNumber: phone.number,
        liveLocation: {
          lat: origin.lat + y / METERS_PER_DEGREE_LAT,
          lng: origin.lng + x / lngScale,
          heading: truth.heading + 3 * gauss(),
          speedKmph: v * 3.6 + gauss(),
          updatedAt: Timestamp.fromMillis(at + 120),
        },
      };
      const docs = phones
        .filter((p) => p.doc !== null)
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .map((p) => {
          const data = p.doc!;
          return { id: p.id, data: () => data };
        });
      events.push({ atMs: at + 120, docs });
    }
  }
  return events;
}

export interface FlickerFigures {
  readonly minutes: number;
  /** Changes of the front-to-back order between successive events, per minute. */
  readonly swapsPerMinute: number;
  /** Share of events whose order is the true one (front ahead). */
  readonly rightOrderShare: number;
  /** Mean error of the gap shown between the two cars, metres. */
  readonly gapErrorMeters: number;
}

/** Runs the drive through the convoy computation, with or without smoothing. */
export function measureFlicker(
  events: readonly FixEvent[],
  smoothed: boolean,
  gapMeters = 40,
): FlickerFigures {
  const tracker = smoothed ? new ConvoyTracker() : undefined;
  let previous: string | null = null;
  let swaps = 0;
  let right = 0;
  let counted = 0;
  let gapError = 0;
  for (const event of events) {
    const view = computeConvoy(event.docs, 80, 'nobody', { nowMs: event.atMs, tracker });
    if (!view || view.cars.length < 2) continue;
    const order = view.cars.map((c) => c.uid).join(',');
    if (previous !== null && order !== previous) swaps++;
    previous = order;
    counted++;
    if (view.cars[0].uid === 'front') right++;
    const [a, b] = view.cars;
    gapError += Math.abs(haversineMeters(a.lat, a.lng, b.lat, b.lng) - gapMeters);
  }
  const minutes = (events[events.length - 1].atMs - events[0].atMs) / 60_000;
  return {
    minutes,
    swapsPerMinute: swaps / minutes,
    rightOrderShare: right / counted,
    gapErrorMeters: gapError / counted,
  };
}
