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
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** A fix closer than this to the last delivered one is not delivered. */
  readonly distanceFilterMeters: number;
}

export type BackgroundPermissionStatus = 'granted' | 'denied' | 'unavailable';

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Android's location-always permission; asked for every time it is called. */
  requestBackgroundPermission(): Promise<BackgroundPermissionStatus>;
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

let defaultInstance: LocationProvider | undefined;

export function setDefaultLocation(provider: LocationProvider | undefined): void {
  defaultInstance = provider;
}

export function defaultLocation(): LocationProvider {
  if (!defaultInstance) throw new Error('The location provider has not been initialised.');
  return defaultInstance;
}
