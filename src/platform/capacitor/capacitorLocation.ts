// Location on Android over @capacitor/geolocation. The app asks only for while-in-use
// location: the location foreground service, started from the visible screen, keeps receiving
// positions with the screen off, so there is no location-always request.
//
// Permission mapping (Capacitor reports Android's state per alias):
//   location or coarseLocation 'granted'  → whileInUse (coarse alone: approximate, see isPrecise)
//   'prompt' (never asked)                → denied: the app may ask
//   'prompt-with-rationale' (refused once, Android will still show the dialog) → denied
//   'denied' (refused with "don't ask again", or refused twice on Android 11+: Android no longer
//            shows the dialog)            → deniedForever
import {
  Geolocation,
  type GeolocationPlugin,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
import { Observable } from 'rxjs';
import {
  LocationError,
  locationError,
  type LocationAccuracy,
  type LocationErrorCode,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamOptions,
} from '../location';
import { distanceFilter, fixTime, knownOrZero } from '../distanceFilter';
import { logger } from '../../utils/log';

const log = logger('capacitorLocation');

const CURRENT_POSITION_TIMEOUT_MS = 30000;
const HIGH_MAXIMUM_AGE_MS = 5000;
/** The plugin's default of 5 s between updates would let a car at 90 km/h cover 125 m; the
 * distance filter is meant to be the only limit. */
const STREAM_INTERVAL_MS = 1000;
/** How long the native watch waits for a fix before it reports a timeout and ends. The plugin's
 * default of 10 s is shorter than a cold start in a truck cab; an end is reopened by the caller. */
export const STREAM_TIMEOUT_MS = 60000;
/** A watch that has sent neither a fix nor an error for this long was cleared without a word
 * (the native side gave up on it); it is ended like a timeout. */
export const STREAM_SILENCE_LIMIT_MS = STREAM_TIMEOUT_MS + 15000;

export function currentPositionOptions(accuracy: LocationAccuracy): PositionOptions {
  return {
    enableHighAccuracy: true,
    maximumAge: accuracy === 'best' ? 0 : HIGH_MAXIMUM_AGE_MS,
    timeout: CURRENT_POSITION_TIMEOUT_MS,
  };
}

export function streamOptions(accuracy: LocationAccuracy): PositionOptions {
  return {
    enableHighAccuracy: true,
    maximumAge: accuracy === 'best' ? 0 : HIGH_MAXIMUM_AGE_MS,
    interval: STREAM_INTERVAL_MS,
    minimumUpdateInterval: STREAM_INTERVAL_MS,
    timeout: STREAM_TIMEOUT_MS,
  };
}

export function permissionFromStatus(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

/** `heading` prefers the compass; the direction of travel is `course`, when the plugin has it. */
export function fixFromPosition(position: Position): PositionFix {
  const { latitude, longitude, speed, heading, course } = position.coords;
  const direction = [course, heading].find(
    (v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  );
  return {
    latitude,
    longitude,
    heading: direction ?? 0,
    speed: knownOrZero(speed),
    ...fixTime(position.timestamp),
  };
}

function errorCode(error: unknown): string {
  return error !== null && typeof error === 'object' && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';
}

// The plugin's error codes (OS-PLUG-GLOC-nnnn) onto ours.
const PLUGIN_CODES: Record<string, LocationErrorCode> = {
  'OS-PLUG-GLOC-0003': 'permission-denied',
  'OS-PLUG-GLOC-0007': 'services-off',
  'OS-PLUG-GLOC-0009': 'services-off',
  'OS-PLUG-GLOC-0017': 'services-off',
  'OS-PLUG-GLOC-0010': 'timeout',
  UNIMPLEMENTED: 'unsupported',
};

export function errorFromPlugin(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  return locationError(PLUGIN_CODES[errorCode(error)] ?? 'position-unavailable');
}

export class CapacitorLocation implements LocationProvider {
  constructor(private readonly geo: GeolocationPlugin = Geolocation) {}

  async checkPermission(): Promise<LocationPermission> {
    return permissionFromStatus(await this.call(() => this.geo.checkPermissions()));
  }

  /** Asks for the precise alias; Android shows its dialog with both choices, or, where only
   * approximate is granted, offers the change to precise. */
  async requestPermission(): Promise<LocationPermission> {
    const status = await this.call(() =>
      this.geo.requestPermissions({ permissions: ['location'] }),
    );
    return permissionFromStatus(status);
  }

  async isPrecise(): Promise<boolean> {
    const status = await this.call(() => this.geo.checkPermissions());
    // Android reports the precise alias as granted only with fine location.
    return !(status.coarseLocation === 'granted' && status.location !== 'granted');
  }

  async getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<PositionFix> {
    const position = await this.call(() =>
      this.geo.getCurrentPosition(currentPositionOptions(options.accuracy)),
    );
    return fixFromPosition(position);
  }

  watchPosition(options: PositionStreamOptions): Observable<PositionFix> {
    const raw = new Observable<PositionFix>((subscriber) => {
      let watchId: string | undefined;
      let closed = false;
      const clear = (id: string) =>
        void this.geo.clearWatch({ id }).catch((e: unknown) => log.warn('watch not cleared', e));
      let silence: ReturnType<typeof setTimeout> | undefined;
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(
          () => subscriber.error(locationError('timeout')),
          STREAM_SILENCE_LIMIT_MS,
        );
      };
      heard();
      this.geo
        .watchPosition(streamOptions(options.accuracy), (position, error) => {
          if (closed) return;
          heard();
          if (position) {
            subscriber.next(fixFromPosition(position));
            return;
          }
          // The native watch ends itself on a timeout and may on other failures, and sends
          // nothing after that: every error ends the stream (clearing what is left of the
          // watch), so that the caller reopens it instead of waiting for fixes that never come.
          subscriber.error(errorFromPlugin(error));
        })
        .then(
          (id) => {
            if (closed) clear(id);
            else watchId = id;
          },
          (error: unknown) => subscriber.error(errorFromPlugin(error)),
        );
      return () => {
        closed = true;
        clearTimeout(silence);
        if (watchId !== undefined) clear(watchId);
      };
    });
    return raw.pipe(distanceFilter(options.distanceFilterMeters));
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw errorFromPlugin(error);
    }
  }
}
