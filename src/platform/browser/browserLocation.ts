// Location over the browser's Geolocation and Permissions APIs.
import { Observable } from 'rxjs';
import {
  locationError,
  type LocationAccuracy,
  type LocationError,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamOptions,
} from '../location';
import { distanceFilter, fixTime, knownOrZero } from '../distanceFilter';
import { logger } from '../../utils/log';

const log = logger('browserLocation');

/** The parts of `navigator` this adapter uses; tests hand in a fake. */
export interface GeoNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

/** A one-off fix gives up after this long rather than keep a spinner going. */
const CURRENT_POSITION_TIMEOUT_MS = 30000;
/** A cached fix this young is good enough for `high` accuracy. */
const HIGH_MAXIMUM_AGE_MS = 5000;

export function positionOptions(accuracy: LocationAccuracy, timeout?: number): PositionOptions {
  return {
    enableHighAccuracy: true,
    maximumAge: accuracy === 'best' ? 0 : HIGH_MAXIMUM_AGE_MS,
    ...(timeout === undefined ? {} : { timeout }),
  };
}

/**
 * granted → whileInUse; prompt → denied (the app may ask); denied → deniedForever (a browser
 * never asks again once the user blocked the site).
 */
export function permissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

export function fixFromPosition(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, heading, speed } = position.coords;
  return {
    latitude,
    longitude,
    heading: knownOrZero(heading),
    speed: knownOrZero(speed),
    ...fixTime(position.timestamp),
  };
}

export function errorFromPositionError(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case 1:
      return locationError('permission-denied');
    case 3:
      return locationError('timeout');
    default:
      return locationError('position-unavailable');
  }
}

export class BrowserLocation implements LocationProvider {
  constructor(private readonly nav: GeoNavigator = navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav.geolocation) return 'deniedForever';
    const state = await this.queryState();
    // Without the Permissions API the only way to learn is to ask.
    return state === undefined ? 'denied' : permissionFromState(state);
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.nav.geolocation;
    if (!geolocation) return 'deniedForever';
    // A position request is the browser's only way to show its permission prompt.
    const outcome = await new Promise<'granted' | 'refused'>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Timeout and unavailable both happen after permission was given.
        (e) => resolve(e.code === 1 ? 'refused' : 'granted'),
        positionOptions('high', CURRENT_POSITION_TIMEOUT_MS),
      );
    });
    // A dismissed prompt also reports PERMISSION_DENIED; the stored state tells the two apart.
    const state = await this.queryState();
    if (state !== undefined) return permissionFromState(state);
    return outcome === 'granted' ? 'whileInUse' : 'denied';
  }

  async isPrecise(): Promise<boolean> {
    // A browser offers no approximate-only choice.
    return true;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<PositionFix> {
    const geolocation = this.nav.geolocation;
    if (!geolocation) return Promise.reject(locationError('unsupported'));
    return new Promise<PositionFix>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve(fixFromPosition(p)),
        (e) => reject(errorFromPositionError(e)),
        positionOptions(options.accuracy, CURRENT_POSITION_TIMEOUT_MS),
      );
    });
  }

  watchPosition(options: PositionStreamOptions): Observable<PositionFix> {
    const raw = new Observable<PositionFix>((subscriber) => {
      const geolocation = this.nav.geolocation;
      if (!geolocation) {
        subscriber.error(locationError('unsupported'));
        return;
      }
      const id = geolocation.watchPosition(
        (p) => subscriber.next(fixFromPosition(p)),
        (e) => {
          // The browser keeps the watch going after a lost signal; only a refusal ends it.
          if (e.code === 1) subscriber.error(errorFromPositionError(e));
        },
        positionOptions(options.accuracy),
      );
      return () => geolocation.clearWatch(id);
    });
    return raw.pipe(distanceFilter(options.distanceFilterMeters));
  }

  private async queryState(): Promise<PermissionState | undefined> {
    const permissions = this.nav.permissions;
    if (!permissions) return undefined;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch (error) {
      log.debug('permission state unknown', error);
      return undefined;
    }
  }
}
