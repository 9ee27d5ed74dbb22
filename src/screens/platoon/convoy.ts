// The live convoy view's computation: from the member location documents, the platoon's target
// speed and the viewer's id to everything the view draws, in the active language. Pure and
// rebuilt on every event.
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { MAX_FIX_AGE_MS, POSITION_RECKONING } from '../../services/locationService';
import { predict, type Motion } from '../../utils/motion';
import { averageHeading, haversineMeters } from '../../utils/geoUtils';
import { kmhText, metresText, roundHalfAwayFromZero } from '../../utils/numberFormat';
import { t } from '../../i18n/i18n';

// Red and grey are a shade lighter than first drawn (#E5534B, #6B7A75): those fell below 4.5:1
// on the dark chips and background.
export const CONVOY_COLORS = {
  green: '#3FB950',
  amber: '#D29922',
  red: '#EC6A63',
  grey: '#808F8A',
} as const;

export type ConvoyColor = (typeof CONVOY_COLORS)[keyof typeof CONVOY_COLORS];

/** Anything shaped like a document snapshot: the member location documents. */
export interface MemberDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

export interface CarState {
  readonly uid: string;
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly speedKmph: number;
  readonly vehicleType: string;
  readonly vehicleNumber: string;
  readonly alongTrackMeters: number;
  /** Great-circle distance to the car ahead; 0 for the lead car. */
  readonly gapAheadMeters: number;
}

export interface CarChip {
  readonly uid: string;
  /** "Lead" for the first car, then "#2", "#3"… */
  readonly positionLabel: string;
  readonly name: string;
  readonly isViewer: boolean;
  readonly vehicleType: string;
  readonly speedText: string;
  readonly speedColor: ConvoyColor;
}

/** How the gap compares with two seconds at the speed of the car behind; 'unknown' below
 * walking pace, where no distance is right or wrong. */
export type GapJudgement = 'safe' | 'tooClose' | 'spreading' | 'unknown';

export interface GapConnector {
  readonly text: string;
  readonly color: ConvoyColor;
  readonly judgement: GapJudgement;
  /** The two-second distance line, when the car behind moves fast enough for one. */
  readonly suggestion: string | null;
  readonly barHeight: number;
}

export interface SummaryValues {
  readonly target: string;
  readonly averageSpeed: string;
  readonly spread: string;
}

/** A member whose last position is too old to be trusted: drawn apart, counted nowhere. */
export interface StaleCar {
  readonly uid: string;
  readonly name: string;
  readonly isViewer: boolean;
  readonly vehicleType: string;
  /** e.g. "last seen 3 min ago" */
  readonly lastSeen: string;
  /** Where it was last seen, for the map. */
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
}

/** Two neighbours further apart than the slower one covers in 30 s (at least 500 m). */
export interface ConvoySplit {
  /** The car that fell behind. */
  readonly uid: string;
  readonly gapMeters: number;
  /** e.g. "KA01AB1234 is 2.3 km behind" */
  readonly text: string;
}

export interface ConvoyOptions {
  /** The platoon's `currentMemberIds`: a member who left is not drawn. */
  readonly memberIds?: readonly string[];
  /** The device clock; with it, a position older than a minute is stale. */
  readonly nowMs?: number;
  /** Carries each car forward from its last fix to now. */
  readonly tracker?: PositionTracker;
}

export interface ConvoyView {
  /** Front to back; only cars with a recent position. */
  readonly cars: readonly CarState[];
  /** Members whose position is older than a minute, longest-seen last. */
  readonly stale: readonly StaleCar[];
  readonly splits: readonly ConvoySplit[];
  readonly headingDegrees: number;
  readonly averageSpeedKmph: number;
  readonly spreadMeters: number;
  /** Null when no car has a recent position. */
  readonly summary: SummaryValues | null;
  readonly stationary: boolean;
  readonly paceAdvice: string | null;
  readonly chips: readonly CarChip[];
  /** gaps[k - 1] sits between chips[k - 1] and chips[k]. */
  readonly gaps: readonly GapConnector[];
}

const DEG_TO_RAD = Math.PI / 180;
const METERS_PER_DEGREE_LNG_AT_EQUATOR = 111320;
const METERS_PER_DEGREE_LAT = 110540;
const STATIONARY_BELOW_KMPH = 3;
const ADVICE_ABOVE_KMPH = 15;
const SUGGESTION_FROM_KMPH = 5;
/** A position older than this no longer stands for where the car is. */
export const STALE_AFTER_MS = 60_000;
const SPLIT_SECONDS = 30;
const SPLIT_AT_LEAST_METERS = 500;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type RawCar = Omit<CarState, 'alongTrackMeters' | 'gapAheadMeters'> & {
  /** When the position's fix was taken, on the server's clock (the write's time less the fix's
   * age then); null while this device's own write is pending, or without a write time. */
  readonly fixMs: number | null;
  /** How old the fix was when written. */
  readonly fixAgeMs: number;
};

/** A document without a usable position (no liveLocation map, or no numeric lat and lng) is not
 * a car; a heading or speed that is not a number reads as 0. */
function readCar(doc: MemberDocument): RawCar | null {
  const data = doc.data();
  const live = data?.liveLocation;
  if (live === null || typeof live !== 'object' || Array.isArray(live)) return null;
  const loc = live as Record<string, unknown>;
  const lat = loc.lat;
  const lng = loc.lng;
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return null;
  if (typeof lng !== 'number' || !Number.isFinite(lng)) return null;
  // Freshness is the fix's, never the write's: a heartbeat of a silent GPS is not a new position.
  const fixAge = Math.min(Math.max(finiteOr(loc.fixAgeMs, 0), 0), MAX_FIX_AGE_MS);
  return {
    uid: doc.id,
    lat,
    lng,
    heading: finiteOr(loc.heading, 0),
    speedKmph: finiteOr(loc.speedKmph, 0),
    vehicleType: textOr(data?.vehicleType),
    vehicleNumber: textOr(data?.vehicleNumber),
    fixMs: loc.updatedAt instanceof Timestamp ? loc.updatedAt.toMillis() - fixAge : null,
    fixAgeMs: fixAge,
  };
}

/** The fix time of a car, a pending one by this device's clock. */
function fixTimeOf(car: RawCar): number {
  return car.fixMs ?? Date.now() - car.fixAgeMs;
}

function carName(car: { uid: string; vehicleNumber: string }, viewerUid: string): string {
  if (car.vehicleNumber !== '') return car.vehicleNumber;
  return car.uid === viewerUid ? t('map.you') : car.uid.slice(0, 6);
}

/** "last seen 3 min ago", in whole minutes, hours or days. */
export function lastSeenText(ageMs: number): string {
  const minutes = Math.max(1, Math.floor(ageMs / 60_000));
  if (minutes < 60) return t('map.lastSeen', { unit: 'min', n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('map.lastSeen', { unit: 'h', n: hours });
  return t('map.lastSeen', { unit: 'd', n: Math.floor(hours / 24) });
}

/** The split text: "KA01AB1234 is 2.3 km behind", "You are 800 m behind". */
export function splitText(name: string, isViewer: boolean, gapMeters: number): string {
  const gap = spreadText(gapMeters);
  return isViewer ? t('map.split.you', { gap }) : t('map.split.other', { name, gap });
}

export function speedColor(speedKmph: number, targetSpeedKmph: number): ConvoyColor {
  const off = Math.abs(speedKmph - targetSpeedKmph);
  if (off <= 5) return CONVOY_COLORS.green;
  if (off <= 15) return CONVOY_COLORS.amber;
  return CONVOY_COLORS.red;
}

export function spreadText(meters: number): string {
  return metresText(meters, 1);
}

/** The connector between a car and the one ahead of it: gap `gapMeters`, behind at `speedKmph`. */
export function gapConnector(gapMeters: number, speedKmph: number): GapConnector {
  const distance = t('map.gap', { distance: metresText(gapMeters, 2) });
  const barHeight = 40 + (60 * Math.min(Math.max(gapMeters, 0), 3000)) / 3000;
  if (!(speedKmph >= SUGGESTION_FROM_KMPH)) {
    return {
      text: distance,
      color: CONVOY_COLORS.grey,
      judgement: 'unknown',
      suggestion: null,
      barHeight,
    };
  }
  // The distance covered in two seconds.
  const suggested = ((speedKmph * 1000) / 3600) * 2;
  const ratio = gapMeters / suggested;
  const suggestion = t('map.suggested', {
    metres: roundHalfAwayFromZero(suggested),
    speed: kmhText(speedKmph),
  });
  if (ratio < 0.85) {
    return {
      text: t('map.tooClose', { gap: distance }),
      color: CONVOY_COLORS.red,
      judgement: 'tooClose',
      suggestion,
      barHeight,
    };
  }
  if (ratio <= 1.6) {
    return {
      text: distance,
      color: CONVOY_COLORS.green,
      judgement: 'safe',
      suggestion,
      barHeight,
    };
  }
  return {
    text: t('map.spreadingOut', { gap: distance }),
    color: CONVOY_COLORS.amber,
    judgement: 'spreading',
    suggestion,
    barHeight,
  };
}

export function paceAdvice(viewerSpeedKmph: number, targetSpeedKmph: number): string | null {
  const delta = viewerSpeedKmph - targetSpeedKmph;
  if (!(Math.abs(delta) > ADVICE_ABOVE_KMPH)) return null;
  const n = kmhText(Math.abs(delta));
  return delta > 0 ? t('map.above', { delta: n }) : t('map.below', { delta: n });
}

// ─── Prediction ──────────────────────────────────────────────────────────────────────────
// Each phone writes its motion only when the others' prediction of it is more than 15 m off
// (or on a 30 s heartbeat), so between writes every car is carried forward from its last fix
// at its written speed and heading, exactly as its writer predicts it (`predict`), and all cars
// are placed at the same moment before they are ordered.

export interface TrackedFix {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly speedKmph: number;
  /** When the fix was taken. */
  readonly atMs: number;
}

/** What the convoy view asks of a tracker (`ConvoyTracker`; the benchmarks' baseline too). */
export interface PositionTracker {
  observe(uid: string, fix: TrackedFix): void;
  estimate(uid: string, atMs: number): { lat: number; lng: number } | null;
  keepOnly(uids: ReadonlySet<string>): void;
}

export class ConvoyTracker implements PositionTracker {
  private readonly tracks = new Map<string, Motion>();

  /** Takes in a car's latest written fix; an older fix than the one held changes nothing. */
  observe(uid: string, fix: TrackedFix): void {
    const held = this.tracks.get(uid);
    // A late delivery of an older write; a pending write confirmed moves its time a little.
    if (held && fix.atMs < held.timeMs - 1_000) return;
    this.tracks.set(uid, {
      latitude: fix.lat,
      longitude: fix.lng,
      heading: fix.heading,
      speedMps: fix.speedKmph / 3.6,
      timeMs: fix.atMs,
    });
  }

  /** The car's position predicted to `atMs` from its last fix, at most a minute on. */
  estimate(uid: string, atMs: number): { lat: number; lng: number } | null {
    const track = this.tracks.get(uid);
    if (!track) return null;
    const p = predict(track, atMs, POSITION_RECKONING.predictCapMs);
    return { lat: p.latitude, lng: p.longitude };
  }

  /** Drops the tracks of cars no longer shown. */
  keepOnly(uids: ReadonlySet<string>): void {
    for (const uid of this.tracks.keys()) if (!uids.has(uid)) this.tracks.delete(uid);
  }
}

/**
 * Everything the convoy view draws, or null when no member has a position. Documents are taken
 * in the order given (the listener's order: ascending document id). With `options`, members who
 * left are dropped, positions older than a minute are set apart as stale (they count in no
 * order, gap, spread, average or advice), and a tracker smooths the others.
 */
export function computeConvoy(
  members: readonly MemberDocument[],
  targetSpeedKmph: number,
  viewerUid: string,
  options: ConvoyOptions = {},
): ConvoyView | null {
  const { memberIds, nowMs, tracker } = options;
  const current = memberIds ? new Set(memberIds) : null;
  const raw: RawCar[] = [];
  const staleRaw: RawCar[] = [];
  for (const doc of members) {
    if (current && !current.has(doc.id)) continue;
    const car = readCar(doc);
    if (!car) continue;
    const age = nowMs === undefined ? 0 : car.fixMs !== null ? nowMs - car.fixMs : car.fixAgeMs;
    (age > STALE_AFTER_MS ? staleRaw : raw).push(car);
  }
  if (raw.length === 0 && staleRaw.length === 0) return null;

  const stale: StaleCar[] = staleRaw
    .sort((a, b) => fixTimeOf(b) - fixTimeOf(a))
    .map((car) => ({
      uid: car.uid,
      name: carName(car, viewerUid),
      isViewer: car.uid === viewerUid,
      vehicleType: car.vehicleType,
      lastSeen: lastSeenText(nowMs! - fixTimeOf(car)),
      lat: car.lat,
      lng: car.lng,
      heading: car.heading,
    }));

  let fresh = raw;
  if (tracker) {
    // Every car is predicted to the same moment: now. A fix still pending on this device (the
    // viewer's own) is dated by the device clock.
    const at = nowMs ?? Date.now();
    const times = raw.map(fixTimeOf);
    raw.forEach((car, i) =>
      tracker.observe(car.uid, {
        lat: car.lat,
        lng: car.lng,
        heading: car.heading,
        speedKmph: car.speedKmph,
        atMs: times[i],
      }),
    );
    tracker.keepOnly(new Set(raw.map((car) => car.uid)));
    fresh = raw.map((car) => ({ ...car, ...tracker.estimate(car.uid, at)! }));
  }

  const summaryOf = (n: number, average: number, spread: number): SummaryValues | null =>
    n === 0
      ? null
      : {
          target: kmhText(targetSpeedKmph),
          averageSpeed: kmhText(average),
          spread: spreadText(spread),
        };
  if (fresh.length === 0) {
    return {
      cars: [],
      stale,
      splits: [],
      headingDegrees: 0,
      averageSpeedKmph: 0,
      spreadMeters: 0,
      summary: summaryOf(0, 0, 0),
      stationary: false,
      paceAdvice: null,
      chips: [],
      gaps: [],
    };
  }

  const headingDegrees = averageHeading(fresh.map((car) => car.heading));
  const h = headingDegrees * DEG_TO_RAD;
  const sinH = Math.sin(h);
  const cosH = Math.cos(h);
  const { lat: lat0, lng: lng0 } = fresh[0];
  const lngScale = METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(lat0 * DEG_TO_RAD);

  const placed = fresh.map((car) => ({
    car,
    along: (car.lng - lng0) * lngScale * sinH + (car.lat - lat0) * METERS_PER_DEGREE_LAT * cosH,
  }));
  placed.sort((a, b) => {
    if (a.along !== b.along) return b.along - a.along;
    return a.car.uid < b.car.uid ? -1 : a.car.uid > b.car.uid ? 1 : 0;
  });

  const cars: CarState[] = placed.map(({ car, along }, k) => ({
    uid: car.uid,
    lat: car.lat,
    lng: car.lng,
    heading: car.heading,
    speedKmph: car.speedKmph,
    vehicleType: car.vehicleType,
    vehicleNumber: car.vehicleNumber,
    alongTrackMeters: along,
    gapAheadMeters:
      k === 0 ? 0 : haversineMeters(placed[k - 1].car.lat, placed[k - 1].car.lng, car.lat, car.lng),
  }));

  const n = cars.length;
  const averageSpeedKmph = cars.reduce((sum, car) => sum + car.speedKmph, 0) / n;
  const last = cars[n - 1];
  const spreadMeters = n >= 2 ? haversineMeters(cars[0].lat, cars[0].lng, last.lat, last.lng) : 0;
  const stationary = n >= 2 && cars.every((car) => car.speedKmph < STATIONARY_BELOW_KMPH);
  const viewerCar = cars.find((car) => car.uid === viewerUid);

  const splits: ConvoySplit[] = [];
  for (let k = 1; k < n; k++) {
    const slower = Math.min(cars[k - 1].speedKmph, cars[k].speedKmph);
    const limit = Math.max(SPLIT_AT_LEAST_METERS, (Math.max(slower, 0) / 3.6) * SPLIT_SECONDS);
    const gap = cars[k].gapAheadMeters;
    if (gap > limit) {
      const behind = cars[k];
      splits.push({
        uid: behind.uid,
        gapMeters: gap,
        text: splitText(carName(behind, viewerUid), behind.uid === viewerUid, gap),
      });
    }
  }

  const chips: CarChip[] = cars.map((car, k) => {
    const isViewer = car.uid === viewerUid;
    return {
      uid: car.uid,
      positionLabel: k === 0 ? t('map.lead') : t('map.position', { position: k + 1 }),
      name: carName(car, viewerUid),
      isViewer,
      vehicleType: car.vehicleType,
      speedText: kmhText(car.speedKmph),
      speedColor: speedColor(car.speedKmph, targetSpeedKmph),
    };
  });

  return {
    cars,
    stale,
    splits,
    headingDegrees,
    averageSpeedKmph,
    spreadMeters,
    summary: summaryOf(n, averageSpeedKmph, spreadMeters),
    stationary,
    // Parked cars report no real heading or speed: advice would only tell them to drive off.
    paceAdvice: viewerCar && !stationary ? paceAdvice(viewerCar.speedKmph, targetSpeedKmph) : null,
    chips,
    gaps: cars.slice(1).map((car) => gapConnector(car.gapAheadMeters, car.speedKmph)),
  };
}
