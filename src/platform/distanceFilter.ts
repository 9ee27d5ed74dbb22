// Position-stream helpers shared by the location adapters whose providers lack a distance filter.
import { Observable, type MonoTypeOperatorFunction } from 'rxjs';
import { haversineMeters } from '../utils/geoUtils';
import type { PositionFix } from './location';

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
          if (
            last !== undefined &&
            meters > 0 &&
            haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) < meters
          )
            return;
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

/** A provider's fix time as the port's optional `timeMs`. */
export function fixTime(timestamp: number | null | undefined): { timeMs?: number } {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0
    ? { timeMs: timestamp }
    : {};
}
