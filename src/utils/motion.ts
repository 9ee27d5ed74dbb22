// Motion from position fixes, and dead reckoning.
//
// `MotionEstimator` turns a phone's fixes into a position, speed and heading: the provider's
// speed where it gives a plausible one, else the velocity of a least-squares line through the
// last few seconds of fixes (a few metres of GPS noise on each fix barely moves a line through
// six of them). A line's velocity is the window's average, seconds behind a car that brakes or
// takes a bend; where a parabola through the same fixes bends more than GPS noise does, its
// velocity at the newest fix is taken instead, along the road, across it, or both. Fixes out of
// order, repeated, or implying more than a car can do are dropped.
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
/** A parabola's acceleration along the line (m/s²) beyond which the car is taken to brake or
 * speed up, and across it beyond which it is taken to turn. At a steady speed, 2–3 m of
 * wandering GPS error bends an 8 s parabola this far along at fewer than 1 fix in 10,000 (a
 * brake read into noise shows a speed ~12 km/h off), across at about 1 in 100 (a turn read
 * into noise costs a position write, not a wrong speed). */
const ALONG_ACCEL_MPS2 = 1;
const ACROSS_ACCEL_MPS2 = 0.6;
/** After a gap in the fixes up to this long, the speed estimated before it is kept until a
 * new line forms. */
const CARRY_SPEED_MS = 90_000;
/** A line through a standing car's fixes still moves at up to about this (5 km/h) with the
 * GPS error's wander: without a provider speed, slower reads as standing. */
const STANDING_BELOW_MPS = 1.5;
/** The span over which the provider's speeds and headings are smoothed. */
const PROVIDER_MEAN_MS = 3_500;
/** The parabola needs this many fixes. */
const MIN_BEND_POINTS = 5;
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
  /** Whether this provider gives speeds: then its 0 is a car standing, not a speed unknown. */
  private givesSpeed = false;
  /** The provider's recent readings where they were used. */
  private readings: { t: number; speed: number | null; heading: number | null }[] = [];
  private estimate: { speedMps: number; timeMs: number } | null = null;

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
    if (fix.speed > 0) this.givesSpeed = true;
    const provided =
      fix.speed > 0 && fix.speed <= MAX_PLAUSIBLE_MPS
        ? fix.speed
        : fix.speed === 0 && this.givesSpeed
          ? 0
          : null;
    let speed: number;
    let fromProvider: boolean;
    if (line === null) {
      // Too few fixes for a line (the first ones, or the first after a tunnel): the speed last
      // estimated, if recent, says more than 0.
      const before = this.estimate;
      const carried = before !== null && t - before.timeMs <= CARRY_SPEED_MS ? before.speedMps : 0;
      speed = provided ?? carried;
      fromProvider = provided !== null;
    } else {
      const derived = Math.hypot(line.vx, line.vy);
      const plausible =
        provided !== null && Math.abs(provided - derived) <= Math.max(DISAGREE_MPS, 0.3 * derived);
      speed = plausible ? provided : derived < STANDING_BELOW_MPS ? 0 : derived;
      fromProvider = plausible;
      if (!(plausible && fix.heading > 0) && derived >= HEADING_FROM_MPS) {
        this.heading = normalHeading(Math.atan2(line.vx, line.vy) / DEG_TO_RAD);
      }
    }
    // The provider's speed and heading are single readings, each a little off; carried forward
    // for a minute (a tunnel), a 2° error puts a car 45 m to the side. Over the last few
    // seconds, the speeds' median and the headings' mean are what is used.
    const providerHeading = fromProvider && fix.heading > 0;
    this.readings.push({
      t,
      speed: fromProvider ? speed : null,
      heading: providerHeading ? fix.heading : null,
    });
    while (this.readings[0].t < t - PROVIDER_MEAN_MS) this.readings.shift();
    if (fromProvider) speed = medianOf(this.readings.map((r) => r.speed));
    if (providerHeading) this.heading = circularMean(this.readings.map((r) => r.heading));
    this.estimate = { speedMps: speed, timeMs: t };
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
    this.readings = [];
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

  /** The velocity (m/s) at the newest fix, null while the window spans too short a time: the
   * line's, bent along and across it where the parabola shows braking or a turn. */
  private velocity(): { vx: number; vy: number } | null {
    const ps = this.points;
    if (ps.length < 3 || ps[ps.length - 1].t - ps[0].t < MIN_SPAN_MS) return null;
    const line = fitWindow(ps, 1);
    if (line === null) return null;
    const speed = Math.hypot(line.vx, line.vy);
    const bent =
      ps.length >= MIN_BEND_POINTS && speed >= HEADING_FROM_MPS ? fitWindow(ps, 2) : null;
    if (bent === null) return line;
    // Along and across the line's direction.
    const ux = line.vx / speed;
    const uy = line.vy / speed;
    const brakes = Math.abs(bent.ax * ux + bent.ay * uy) > ALONG_ACCEL_MPS2;
    const turns = Math.abs(bent.ay * ux - bent.ax * uy) > ACROSS_ACCEL_MPS2;
    if (!brakes && !turns) return line;
    const along = brakes ? Math.max(0, bent.vx * ux + bent.vy * uy) : speed;
    const across = turns ? bent.vy * ux - bent.vx * uy : 0;
    const length = Math.hypot(along, across);
    if (length === 0) return { vx: 0, vy: 0 };
    // The direction bends by the turn; the speed stays the line's unless the car brakes.
    const k = along / length;
    return { vx: (along * ux - across * uy) * k, vy: (along * uy + across * ux) * k };
  }
}

/** Least squares through the window, time counted from its newest fix: `degree` 1, a line;
 * 2, a parabola. Velocity at the newest fix (m/s) and, for the parabola, the acceleration
 * (m/s²); null when the times do not determine it. */
function fitWindow(
  ps: readonly Point[],
  degree: 1 | 2,
): { vx: number; vy: number; ax: number; ay: number } | null {
  const tn = ps[ps.length - 1].t;
  // Sums of s^k (k = 0..4) and of x·s^k, y·s^k (k = 0..2), s in seconds.
  const S = [0, 0, 0, 0, 0];
  const X = [0, 0, 0];
  const Y = [0, 0, 0];
  for (const p of ps) {
    const s = (p.t - tn) / 1000;
    const s2 = s * s;
    S[0] += 1;
    S[1] += s;
    S[2] += s2;
    S[3] += s2 * s;
    S[4] += s2 * s2;
    X[0] += p.x;
    X[1] += p.x * s;
    X[2] += p.x * s2;
    Y[0] += p.y;
    Y[1] += p.y * s;
    Y[2] += p.y * s2;
  }
  if (degree === 1) {
    const det = S[0] * S[2] - S[1] * S[1];
    if (!(det > 1e-9)) return null;
    return {
      vx: (S[0] * X[1] - S[1] * X[0]) / det,
      vy: (S[0] * Y[1] - S[1] * Y[0]) / det,
      ax: 0,
      ay: 0,
    };
  }
  // Normal equations of a + b·s + c·s², by Cramer's rule.
  const det3 = (m: readonly number[]) =>
    m[0] * (m[4] * m[8] - m[5] * m[7]) -
    m[1] * (m[3] * m[8] - m[5] * m[6]) +
    m[2] * (m[3] * m[7] - m[4] * m[6]);
  const A = [S[0], S[1], S[2], S[1], S[2], S[3], S[2], S[3], S[4]];
  const det = det3(A);
  if (!(Math.abs(det) > 1e-9)) return null;
  const solve = (r: readonly number[]) => ({
    b: det3([A[0], r[0], A[2], A[3], r[1], A[5], A[6], r[2], A[8]]) / det,
    c: det3([A[0], A[1], r[0], A[3], A[4], r[1], A[6], A[7], r[2]]) / det,
  });
  const x = solve(X);
  const y = solve(Y);
  return { vx: x.b, vy: y.b, ax: 2 * x.c, ay: 2 * y.c };
}

/** The median, so that a speed that changes at once (or one stray reading) is not averaged
 * into the readings before it. */
function medianOf(values: readonly (number | null)[]): number {
  const v = values.filter((x): x is number => x !== null).sort((a, b) => a - b);
  if (v.length === 0) return 0;
  const mid = v.length >> 1;
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** The mean direction of headings in degrees (359° and 1° average to 0°, not 180°). */
function circularMean(headings: readonly (number | null)[]): number {
  let sx = 0;
  let sy = 0;
  for (const h of headings) {
    if (h === null) continue;
    sx += Math.sin(h * DEG_TO_RAD);
    sy += Math.cos(h * DEG_TO_RAD);
  }
  return normalHeading(Math.atan2(sx, sy) / DEG_TO_RAD);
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
  /** When no fix has come for this long, the latest one is written if it was not: readers
   * then carry the car on from where it was last seen rather than from an older write. */
  readonly silentAfterMs?: number;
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

  /** Whether `latest`, the last motion before the fixes fell silent, should be written at
   * `nowMs`: when it has not been, silence has lasted `silentAfterMs` and the car moves (a
   * standing phone in a browser falls silent after every fix; readers keep it in place). */
  decideSilent(latest: Motion, nowMs: number): boolean {
    const after = this.options.silentAfterMs;
    return (
      after !== undefined &&
      this.written !== null &&
      this.written !== latest &&
      latest.speedMps >= STILL_BELOW_MPS &&
      nowMs - (latest.receivedMs ?? latest.timeMs) >= after &&
      nowMs - this.writtenAtMs >= this.options.minIntervalMs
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
