// Motion from position fixes, and dead reckoning.
//
// `MotionEstimator` turns a phone's fixes into a position, speed and heading: the provider's
// speed where it gives a plausible one, else the velocity of a least-squares line through the
// last few seconds of fixes (a few metres of GPS noise on each fix barely moves a line through
// six of them). Fixes out of order, repeated, or implying more than a car can do are dropped.
//
// Dead reckoning: a writer publishes its motion only when the others' prediction from what it
// last wrote (position carried forward at the written speed and heading from the fix time) is
// more than a threshold off, or a heartbeat has passed. Writer and readers share `predict`, so
// what the writer checks is exactly what the readers draw.
import { haversineMeters } from './geoUtils';

const DEG_TO_RAD = Math.PI / 180;
const METERS_PER_DEGREE_LAT = 110540;
const METERS_PER_DEGREE_LNG_AT_EQUATOR = 111320;

/** A fix as the estimator takes it: speed in m/s (0 = unknown), heading in degrees. */
export interface MotionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly heading: number;
  /** The fix's own time (ms), on the provider's clock: it orders the fixes and measures the
   * time between them. */
  readonly timeMs: number;
  /** When the fix reached the app, on the phone's clock (the provider's may differ from it:
   * satellite time against a phone set wrong); absent: `timeMs`. */
  readonly receivedMs?: number;
}

/** Where a vehicle is and how it moves, at `timeMs`. */
export interface Motion {
  readonly latitude: number;
  readonly longitude: number;
  readonly speedMps: number;
  /** Degrees clockwise from north, in [0, 360). */
  readonly heading: number;
  /** The fix's time on the provider's clock. */
  readonly timeMs: number;
  /** When the fix reached the app, on the phone's clock. */
  readonly receivedMs?: number;
}

/** No road vehicle goes faster; a fix implying more (1 km in a second) is a glitch. */
export const MAX_PLAUSIBLE_MPS = 90;
/** Fixes older than this before the newest one do not enter the line. */
const WINDOW_MS = 8_000;
/** The line needs fixes spanning at least this long before its speed is used. */
const MIN_SPAN_MS = 1_800;
/** A provider speed this far from the line's (and beyond 30 %) is implausible. */
const DISAGREE_MPS = 4;
/** Below this, heading from the fixes is noise: the last one is kept. */
const HEADING_FROM_MPS = 2;
/** A clock set back by more than this is a new clock, not a late fix: the estimate restarts. */
const CLOCK_RESET_MS = 30_000;
/** Consecutive jumps that agree with each other mean the old position was the wrong one. */
const JUMPS_BEFORE_RESET = 3;

interface Point {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

export class MotionEstimator {
  private points: Point[] = [];
  private origin: { lat: number; lng: number; lngScale: number } | null = null;
  private last: MotionFix | null = null;
  private heading = 0;
  private jumps: MotionFix[] = [];

  /** The motion after `fix`, or null when the fix is dropped. */
  push(fix: MotionFix): Motion | null {
    const { latitude: lat, longitude: lng, timeMs: t } = fix;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(t)) return null;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    const last = this.last;
    if (last) {
      const dt = t - last.timeMs;
      if (dt <= 0) {
        // Out of order or repeated; a clock set far back starts over.
        if (dt > -CLOCK_RESET_MS) return null;
        this.reset();
      } else {
        const metres = haversineMeters(last.latitude, last.longitude, lat, lng);
        if (metres / (dt / 1000) > MAX_PLAUSIBLE_MPS) {
          const prev = this.jumps[this.jumps.length - 1];
          const agrees =
            prev !== undefined &&
            t > prev.timeMs &&
            haversineMeters(prev.latitude, prev.longitude, lat, lng) / ((t - prev.timeMs) / 1000) <=
              MAX_PLAUSIBLE_MPS;
          this.jumps = agrees ? [...this.jumps, fix] : [fix];
          if (this.jumps.length < JUMPS_BEFORE_RESET) return null;
          this.reset();
        }
      }
    }
    this.jumps = [];
    this.last = fix;
    const [x, y] = this.toPlane(lat, lng);
    this.points.push({ t, x, y });
    while (this.points.length > 0 && this.points[0].t < t - WINDOW_MS) this.points.shift();

    const line = this.velocity();
    const provided = fix.speed > 0 && fix.speed <= MAX_PLAUSIBLE_MPS ? fix.speed : null;
    let speed: number;
    let useProviderHeading: boolean;
    if (line === null) {
      speed = provided ?? 0;
      useProviderHeading = provided !== null;
    } else {
      const derived = Math.hypot(line.vx, line.vy);
      const plausible =
        provided !== null && Math.abs(provided - derived) <= Math.max(DISAGREE_MPS, 0.3 * derived);
      speed = plausible ? provided : derived;
      useProviderHeading = plausible && fix.heading > 0;
      if (!useProviderHeading && derived >= HEADING_FROM_MPS) {
        this.heading = normalHeading(Math.atan2(line.vx, line.vy) / DEG_TO_RAD);
      }
    }
    if (useProviderHeading) this.heading = normalHeading(fix.heading);
    return {
      latitude: lat,
      longitude: lng,
      speedMps: speed,
      heading: this.heading,
      timeMs: t,
      receivedMs: fix.receivedMs ?? t,
    };
  }

  private reset(): void {
    this.points = [];
    this.origin = null;
    this.last = null;
    this.jumps = [];
  }

  private toPlane(lat: number, lng: number): [number, number] {
    this.origin ??= {
      lat,
      lng,
      lngScale: METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(lat * DEG_TO_RAD),
    };
    const o = this.origin;
    return [(lng - o.lng) * o.lngScale, (lat - o.lat) * METERS_PER_DEGREE_LAT];
  }

  /** Least-squares velocity (m/s) of the window, null while it spans too short a time. */
  private velocity(): { vx: number; vy: number } | null {
    const ps = this.points;
    if (ps.length < 3 || ps[ps.length - 1].t - ps[0].t < MIN_SPAN_MS) return null;
    let mt = 0;
    let mx = 0;
    let my = 0;
    for (const p of ps) {
      mt += p.t;
      mx += p.x;
      my += p.y;
    }
    mt /= ps.length;
    mx /= ps.length;
    my /= ps.length;
    let stt = 0;
    let stx = 0;
    let sty = 0;
    for (const p of ps) {
      const dt = (p.t - mt) / 1000;
      stt += dt * dt;
      stx += dt * (p.x - mx);
      sty += dt * (p.y - my);
    }
    return stt > 0 ? { vx: stx / stt, vy: sty / stt } : null;
  }
}

export function normalHeading(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const h = ((degrees % 360) + 360) % 360;
  return h >= 360 ? 0 : h;
}

/** Below this speed a vehicle is predicted to stand where it was written. */
export const STILL_BELOW_MPS = 1;

/** Where `from` is at `atMs`, carried forward at its speed and heading for at most `capMs`. */
export function predict(
  from: Motion,
  atMs: number,
  capMs: number,
): { latitude: number; longitude: number } {
  const dt = Math.min(Math.max(atMs - from.timeMs, 0), capMs) / 1000;
  if (from.speedMps < STILL_BELOW_MPS || dt === 0) {
    return { latitude: from.latitude, longitude: from.longitude };
  }
  const h = from.heading * DEG_TO_RAD;
  const d = from.speedMps * dt;
  const lngScale = METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(from.latitude * DEG_TO_RAD);
  return {
    latitude: from.latitude + (d * Math.cos(h)) / METERS_PER_DEGREE_LAT,
    longitude: from.longitude + (d * Math.sin(h)) / lngScale,
  };
}

export interface ReckoningOptions {
  /** Write when the truth is further than this from the others' prediction. */
  readonly thresholdMeters: number;
  /** Write at least this often while fixes come. */
  readonly heartbeatMs: number;
  /** Never write more often than this (the rules refuse closer writes). */
  readonly minIntervalMs: number;
  /** How far forward the readers predict. */
  readonly predictCapMs: number;
  /** Also write when the speed moved this much from the written one (km/h). */
  readonly speedChangeKmph?: number;
}

/** The writer's side of dead reckoning: what the others last got, and whether a motion must
 * be written. Times in `decide` are the phone's clock. */
export class ReckoningWriter {
  private written: Motion | null = null;
  private writtenAtMs = -Infinity;

  constructor(private readonly options: ReckoningOptions) {}

  /** What the readers predict from, null before the first write. */
  get last(): Motion | null {
    return this.written;
  }

  /** Whether `motion` should be written at `nowMs`. */
  decide(motion: Motion, nowMs: number): boolean {
    const o = this.options;
    if (nowMs - this.writtenAtMs < o.minIntervalMs) return false;
    const w = this.written;
    if (w === null) return true;
    if (nowMs - this.writtenAtMs >= o.heartbeatMs) return true;
    const p = predict(w, motion.timeMs, o.predictCapMs);
    if (
      haversineMeters(p.latitude, p.longitude, motion.latitude, motion.longitude) >
      o.thresholdMeters
    )
      return true;
    return (
      o.speedChangeKmph !== undefined &&
      Math.abs(motion.speedMps - w.speedMps) * 3.6 > o.speedChangeKmph
    );
  }

  /** How long from `nowMs` until the interval allows a write (0: it does). */
  waitMs(nowMs: number): number {
    return Math.max(0, this.writtenAtMs + this.options.minIntervalMs - nowMs);
  }

  /** The last write did not reach the others: the next motion is written whatever it shows
   * (still no sooner than the interval allows). */
  forget(): void {
    this.written = null;
  }

  /** The last write reached the server at `nowMs`: intervals count from then. */
  reached(nowMs: number): void {
    this.writtenAtMs = Math.max(this.writtenAtMs, nowMs);
  }

  /** Records that `motion` was written at `nowMs`. */
  wrote(motion: Motion, nowMs: number): void {
    this.written = motion;
    this.writtenAtMs = nowMs;
  }
}
