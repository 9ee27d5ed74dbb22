// Position-stream helpers shared by the location adapters whose providers lack a distance filter.
import { Observable, type MonoTypeOperatorFunction } from 'rxjs';
import type { PositionFix } from './location';

const EARTH_RADIUS_METERS = 6371000;

/** Great-circle distance in metres between two fixes. */
export function fixDistanceMeters(a: PositionFix, b: PositionFix): number {
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLng = (b.longitude - a.longitude) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Drops every fix closer than `meters` to the last fix let through. Comparing with the last
 * delivered fix (not the last seen one) means slow creeping still gets reported eventually.
 */
export function distanceFilter(meters: number): MonoTypeOperatorFunction<PositionFix> {
  return (source) =>
    new Observable<PositionFix>((subscriber) => {
      let last: PositionFix | undefined;
      return source.subscribe({
        next(fix) {
          if (last !== undefined && meters > 0 && fixDistanceMeters(last, fix) < meters) return;
          last = fix;
          subscriber.next(fix);
        },
        error: (e: unknown) => subscriber.error(e),
        complete: () => subscriber.complete(),
      });
    });
}

/** A provider's optional number (null, NaN, negative = unknown) as a port value. */
export function knownOrZero(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export type LocationErrorCode =
  'permission-denied' | 'services-off' | 'position-unavailable' | 'timeout' | 'unsupported';

/** A failure of the location provider, with a message fit to show after a screen's prefix. */
export class LocationError extends Error {
  readonly code: LocationErrorCode;

  constructor(code: LocationErrorCode, message: string) {
    super(message);
    this.name = 'LocationError';
    this.code = code;
  }
}

export const LOCATION_MESSAGES: Record<LocationErrorCode, string> = {
  'permission-denied': 'Location permission was denied.',
  'services-off': 'Location is switched off on this phone. Switch it on and try again.',
  'position-unavailable': 'Your position could not be found. Check that location is switched on.',
  timeout: 'Finding your position took too long. Try again in the open.',
  unsupported: 'This device cannot report its location.',
};

export function locationError(code: LocationErrorCode): LocationError {
  return new LocationError(code, LOCATION_MESSAGES[code]);
}
