// The location provider port.
import type { Observable } from 'rxjs';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** `best` for one-off fixes, `high` for streams. */
export type LocationAccuracy = 'best' | 'high';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Direction of travel, degrees clockwise from north; 0 when unknown. */
  readonly heading: number;
  /** Metres per second; 0 when unknown. */
  readonly speed: number;
  /** When the fix was taken, ms since the epoch on the phone's clock; absent when the provider
   * does not say (the fix is then taken as new when it arrives). */
  readonly timeMs?: number;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A fix closer than this to the last delivered one is not delivered. */
  readonly distanceFilterMeters: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** False when the driver allowed only approximate location (Android 12+ offers that);
   * true otherwise, also where no such choice exists. */
  isPrecise(): Promise<boolean>;
  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<PositionFix>;
  /** Subscribing starts the stream; unsubscribing stops it. */
  watchPosition(options: PositionStreamOptions): Observable<PositionFix>;
}

/** True when the app may read the location while in use or always; asks once if denied. */
export async function ensureForegroundPermission(provider: LocationProvider): Promise<boolean> {
  let permission = await provider.checkPermission();
  if (permission === 'denied') permission = await provider.requestPermission();
  return permission === 'whileInUse' || permission === 'always';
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

let defaultInstance: LocationProvider | undefined;

export function setDefaultLocation(provider: LocationProvider | undefined): void {
  defaultInstance = provider;
}

export function defaultLocation(): LocationProvider {
  if (!defaultInstance) throw new Error('The location provider has not been initialised.');
  return defaultInstance;
}
