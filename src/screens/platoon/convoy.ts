// The live convoy view's computation: from the member location documents, the platoon's target
// speed and the viewer's id to everything the view draws, in the active language. Pure and
// rebuilt on every event.
import type { DocumentData } from '../../platform/cloud';
import { averageHeading, haversineMeters } from '../../utils/geoUtils';
import { kmhText, metresText, roundHalfAwayFromZero } from '../../utils/numberFormat';
import { t, type Translate } from '../../i18n/i18n';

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

export interface GapConnector {
  readonly text: string;
  readonly color: ConvoyColor;
  /** The two-second distance line, when the car behind moves fast enough for one. */
  readonly suggestion: string | null;
  readonly barHeight: number;
}

export interface SummaryValues {
  readonly target: string;
  readonly averageSpeed: string;
  readonly spread: string;
}

export interface ConvoyView {
  /** Front to back. */
  readonly cars: readonly CarState[];
  readonly headingDegrees: number;
  readonly averageSpeedKmph: number;
  readonly spreadMeters: number;
  readonly summary: SummaryValues;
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

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type RawCar = Omit<CarState, 'alongTrackMeters' | 'gapAheadMeters'>;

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
  return {
    uid: doc.id,
    lat,
    lng,
    heading: finiteOr(loc.heading, 0),
    speedKmph: finiteOr(loc.speedKmph, 0),
    vehicleType: textOr(data?.vehicleType),
    vehicleNumber: textOr(data?.vehicleNumber),
  };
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
    return { text: distance, color: CONVOY_COLORS.grey, suggestion: null, barHeight };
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
      suggestion,
      barHeight,
    };
  }
  if (ratio <= 1.6) return { text: distance, color: CONVOY_COLORS.green, suggestion, barHeight };
  return {
    text: t('map.spreadingOut', { gap: distance }),
    color: CONVOY_COLORS.amber,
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

/** Everything the convoy view draws, or null when nobody is sharing a position. Documents are
 * taken in the order given (the listener's order: ascending document id). */
export function computeConvoy(
  members: readonly MemberDocument[],
  targetSpeedKmph: number,
  viewerUid: string,
  /** The language the texts are written in (the active one unless given). */
  tr: Translate = t,
): ConvoyView | null {
  const raw: RawCar[] = [];
  for (const doc of members) {
    const car = readCar(doc);
    if (car) raw.push(car);
  }
  if (raw.length === 0) return null;

  const headingDegrees = averageHeading(raw.map((car) => car.heading));
  const h = headingDegrees * DEG_TO_RAD;
  const sinH = Math.sin(h);
  const cosH = Math.cos(h);
  const { lat: lat0, lng: lng0 } = raw[0];
  const lngScale = METERS_PER_DEGREE_LNG_AT_EQUATOR * Math.cos(lat0 * DEG_TO_RAD);

  const placed = raw.map((car) => ({
    car,
    along: (car.lng - lng0) * lngScale * sinH + (car.lat - lat0) * METERS_PER_DEGREE_LAT * cosH,
  }));
  placed.sort((a, b) => {
    if (a.along !== b.along) return b.along - a.along;
    return a.car.uid < b.car.uid ? -1 : a.car.uid > b.car.uid ? 1 : 0;
  });

  const cars: CarState[] = placed.map(({ car, along }, k) => ({
    ...car,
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

  const chips: CarChip[] = cars.map((car, k) => {
    const isViewer = car.uid === viewerUid;
    return {
      uid: car.uid,
      positionLabel: k === 0 ? tr('map.lead') : tr('map.position', { position: k + 1 }),
      name:
        car.vehicleNumber !== ''
          ? car.vehicleNumber
          : isViewer
            ? tr('map.you')
            : car.uid.slice(0, 6),
      isViewer,
      vehicleType: car.vehicleType,
      speedText: kmhText(car.speedKmph),
      speedColor: speedColor(car.speedKmph, targetSpeedKmph),
    };
  });

  return {
    cars,
    headingDegrees,
    averageSpeedKmph,
    spreadMeters,
    summary: {
      target: kmhText(targetSpeedKmph),
      averageSpeed: kmhText(averageSpeedKmph),
      spread: spreadText(spreadMeters),
    },
    stationary,
    paceAdvice: viewerCar ? paceAdvice(viewerCar.speedKmph, targetSpeedKmph) : null,
    chips,
    gaps: cars.slice(1).map((car) => gapConnector(car.gapAheadMeters, car.speedKmph)),
  };
}
