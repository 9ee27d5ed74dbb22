// The position scheme main used before dead reckoning, kept only as the benchmarks' baseline:
// every fix 25 m from the last one written (and the latest fix again 30 s after the last write
// of a car standing still), read by a constant-velocity (alpha-beta) filter per car that
// predicts at most 5 s or 25 m past a car's last fix.
import type { MotionFix } from '../utils/motion';
import { haversineMeters } from '../utils/geoUtils';

const DEG_TO_RAD = Math.PI / 180;
const METERS_PER_DEGREE_LNG_AT_EQUATOR = 111320;
const METERS_PER_DEGREE_LAT = 110540;

/** The old writer: which fixes it wrote. */
export class LegacyWriter {
  private lastPassed: MotionFix | null = null;
  private lastWriteMs = 0;

  /** Whether the old scheme wrote `fix` (arriving at `nowMs`). */
  writes(fix: MotionFix, nowMs: number): boolean {
    const keepAlive = this.lastWriteMs > 0 && nowMs - this.lastWriteMs >= 30_000;
    const passes =
      this.lastPassed === null ||
      haversineMeters(
        this.lastPassed.latitude,
        this.lastPassed.longitude,
        fix.latitude,
        fix.longitude,
      ) >= 25;
    if (passes) this.lastPassed = fix;
    if (passes || keepAlive) {
      this.lastWriteMs = nowMs;
      return true;
    }
    return false;
  }
}

/** Weight of a new fix in the position (alpha) and velocity (beta) estimates. */
const FILTER_ALPHA = 0.35;
const FILTER_BETA = 0.06;
/** Weight of the reported speed and heading (the receiver's Doppler velocity, steadier than
 * positions) in the velocity estimate. */
const FILTER_VELOCITY_WEIGHT = 0.5;
/** A track restarts after a gap this long or a jump this far from where it was expected. */
const FILTER_RESET_AFTER_MS = 20_000;
const FILTER_RESET_BEYOND_M = 75;
/** Prediction never runs further than this past a car's last fix, nor further than the
 * sharing's distance filter: a car that wrote no new fix has not moved that far since. */
const FILTER_PREDICT_AT_MOST_MS = 5_000;
const FILTER_PREDICT_AT_MOST_M = 25;

interface Track {
  /** Last raw fix, to tell a new fix from a redelivered one. */
  rawLat: number;
  rawLng: number;
  rawSpeed: number;
  rawHeading: number;
  /** Estimate at `at`, metres east and north of the tracker's origin, m/s. */
  x: number;
  y: number;
  vx: number;
  vy: number;
  at: number;
}

interface TrackedFix {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly speedKmph: number;
  readonly atMs: number;
}

export class LegacyTracker {
  private readonly tracks = new Map<string, Track>();
  private origin: { lat: number; lng: number; lngScale: number } | null = null;

  private toPlane(lat: number, lng: number): [number, number] {
    this.origin ??= {
      lat,
      lng,
      lngScale: METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(lat * DEG_TO_RAD),
    };
    const o = this.origin;
    return [(lng - o.lng) * o.lngScale, (lat - o.lat) * METERS_PER_DEGREE_LAT];
  }

  private fromPlane(x: number, y: number): [number, number] {
    const o = this.origin!;
    return [o.lat + y / METERS_PER_DEGREE_LAT, o.lng + x / o.lngScale];
  }

  /** Takes in a car's latest fix; a fix already seen changes nothing. */
  observe(uid: string, fix: TrackedFix): void {
    const track = this.tracks.get(uid);
    const samePlace = track !== undefined && track.rawLat === fix.lat && track.rawLng === fix.lng;
    // The same fix again: redelivered, or its server time arriving after the pending write.
    if (samePlace && track.rawSpeed === fix.speedKmph && track.rawHeading === fix.heading) return;
    const [zx, zy] = this.toPlane(fix.lat, fix.lng);
    const h = fix.heading * DEG_TO_RAD;
    const speed = fix.speedKmph / 3.6;
    const [mx, my] = [speed * Math.sin(h), speed * Math.cos(h)];
    const dt = track ? (fix.atMs - track.at) / 1000 : 0;
    const px = track ? track.x + track.vx * dt : zx;
    const py = track ? track.y + track.vy * dt : zy;
    if (
      !track ||
      dt <= 0 ||
      // Rewritten where it was (the phone's keep-alive at a standstill): taken as it is.
      samePlace ||
      dt * 1000 > FILTER_RESET_AFTER_MS ||
      Math.hypot(zx - px, zy - py) > FILTER_RESET_BEYOND_M
    ) {
      this.tracks.set(uid, {
        rawLat: fix.lat,
        rawLng: fix.lng,
        rawSpeed: fix.speedKmph,
        rawHeading: fix.heading,
        x: zx,
        y: zy,
        vx: mx,
        vy: my,
        at: fix.atMs,
      });
      return;
    }
    const rx = zx - px;
    const ry = zy - py;
    let vx = track.vx + (FILTER_BETA / dt) * rx;
    let vy = track.vy + (FILTER_BETA / dt) * ry;
    vx += FILTER_VELOCITY_WEIGHT * (mx - vx);
    vy += FILTER_VELOCITY_WEIGHT * (my - vy);
    this.tracks.set(uid, {
      rawLat: fix.lat,
      rawLng: fix.lng,
      rawSpeed: fix.speedKmph,
      rawHeading: fix.heading,
      x: px + FILTER_ALPHA * rx,
      y: py + FILTER_ALPHA * ry,
      vx,
      vy,
      at: fix.atMs,
    });
  }

  /** The car's smoothed position, predicted to `atMs`. */
  estimate(uid: string, atMs: number): { lat: number; lng: number } | null {
    const track = this.tracks.get(uid);
    if (!track) return null;
    const dt = Math.min(Math.max(atMs - track.at, 0), FILTER_PREDICT_AT_MOST_MS) / 1000;
    let dx = track.vx * dt;
    let dy = track.vy * dt;
    const ahead = Math.hypot(dx, dy);
    if (ahead > FILTER_PREDICT_AT_MOST_M) {
      dx *= FILTER_PREDICT_AT_MOST_M / ahead;
      dy *= FILTER_PREDICT_AT_MOST_M / ahead;
    }
    const [lat, lng] = this.fromPlane(track.x + dx, track.y + dy);
    return { lat, lng };
  }

  /** Drops the tracks of cars no longer shown. */
  keepOnly(uids: ReadonlySet<string>): void {
    for (const uid of this.tracks.keys()) if (!uids.has(uid)) this.tracks.delete(uid);
  }
}
