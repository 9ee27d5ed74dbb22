import { describe, expect, it } from 'vitest';
import { BrowserLocation, type GeoNavigator } from './browserLocation';
import type { PositionFix } from '../location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

function position(
  latitude: number,
  longitude: number,
  extra: { heading?: number | null; speed?: number | null } = {},
): GeolocationPosition {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: extra.heading === undefined ? null : extra.heading,
      speed: extra.speed === undefined ? null : extra.speed,
    },
  } as GeolocationPosition;
}

function positionError(code: 1 | 2 | 3): GeolocationPositionError {
  return { code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

class FakeGeolocation {
  /** How a one-off request answers; a function so a test can change the permission as it does. */
  answer: () => GeolocationPosition | GeolocationPositionError = () => position(12.97, 77.59);
  readonly requests: (PositionOptions | undefined)[] = [];
  readonly watches = new Map<number, { ok: Success; fail?: Failure; options?: PositionOptions }>();
  readonly cleared: number[] = [];
  private nextId = 1;

  getCurrentPosition(ok: Success, fail?: Failure | null, options?: PositionOptions): void {
    this.requests.push(options);
    const a = this.answer();
    queueMicrotask(() => ('coords' in a ? ok(a) : fail?.(a)));
  }

  watchPosition(ok: Success, fail?: Failure | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watches.set(id, { ok, fail: fail ?? undefined, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  emit(p: GeolocationPosition | GeolocationPositionError): void {
    for (const w of this.watches.values()) {
      if ('coords' in p) w.ok(p);
      else w.fail?.(p);
    }
  }
}

function setup(state: PermissionState | 'none' | 'throws' = 'prompt') {
  const geolocation = new FakeGeolocation();
  const permissions = {
    state,
    async query(): Promise<PermissionStatus> {
      if (this.state === 'throws') throw new TypeError('not supported');
      return { state: this.state } as PermissionStatus;
    },
  };
  const nav: GeoNavigator = {
    geolocation: geolocation as unknown as Geolocation,
    permissions: state === 'none' ? undefined : permissions,
  };
  return { geolocation, permissions, location: new BrowserLocation(nav) };
}

describe('BrowserLocation permissions', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['none', 'denied'],
    ['throws', 'denied'],
  ] as const)('check maps %s to %s', async (state, expected) => {
    const { location, geolocation } = setup(state);
    expect(await location.checkPermission()).toBe(expected);
    expect(geolocation.requests).toHaveLength(0);
  });

  it('reports deniedForever when the browser has no geolocation at all', async () => {
    const location = new BrowserLocation({});
    expect(await location.checkPermission()).toBe('deniedForever');
    expect(await location.requestPermission()).toBe('deniedForever');
    await expect(location.getCurrentPosition({ accuracy: 'best' })).rejects.toThrow(
      'This device cannot report its location.',
    );
  });

  it.each([
    // [state after the prompt, how the position request ended, expected]
    ['granted', 'fix', 'whileInUse'],
    ['denied', 1, 'deniedForever'],
    // A dismissed prompt fails with PERMISSION_DENIED but leaves the state at prompt.
    ['prompt', 1, 'denied'],
    ['granted', 3, 'whileInUse'],
  ] as const)('request: state %s after outcome %s gives %s', async (after, outcome, expected) => {
    const { location, geolocation, permissions } = setup('prompt');
    geolocation.answer = () => {
      permissions.state = after;
      return outcome === 'fix' ? position(1, 2) : positionError(outcome);
    };
    expect(await location.requestPermission()).toBe(expected);
    expect(geolocation.requests).toHaveLength(1);
  });

  it.each([
    ['fix', 'whileInUse'],
    [1, 'denied'],
    [2, 'whileInUse'],
  ] as const)(
    'request without the Permissions API maps outcome %s to %s',
    async (outcome, expected) => {
      const { location, geolocation } = setup('none');
      geolocation.answer = () => (outcome === 'fix' ? position(1, 2) : positionError(outcome));
      expect(await location.requestPermission()).toBe(expected);
    },
  );
});

describe('BrowserLocation positions', () => {
  it.each([
    ['best', 0],
    ['high', 5000],
  ] as const)(
    '%s accuracy asks for a high-accuracy fix with maximumAge %d',
    async (accuracy, maximumAge) => {
      const { location, geolocation } = setup('granted');
      await location.getCurrentPosition({ accuracy });
      expect(geolocation.requests[0]).toMatchObject({ enableHighAccuracy: true, maximumAge });
      expect(geolocation.requests[0]?.timeout).toBeGreaterThan(0);
    },
  );

  it.each([
    [
      { heading: null, speed: null },
      { heading: 0, speed: 0 },
    ],
    [
      { heading: NaN, speed: 0 },
      { heading: 0, speed: 0 },
    ],
    [
      { heading: 271.5, speed: 24.2 },
      { heading: 271.5, speed: 24.2 },
    ],
  ])('maps heading and speed %o to %o', async (coords, expected) => {
    const { location, geolocation } = setup('granted');
    geolocation.answer = () => position(12.5, 77.25, coords);
    expect(await location.getCurrentPosition({ accuracy: 'best' })).toEqual({
      latitude: 12.5,
      longitude: 77.25,
      ...expected,
    });
  });

  it.each([
    [1, 'Location permission was denied.'],
    [2, 'Your position could not be found. Check that location is switched on.'],
    [3, 'Finding your position took too long. Try again in the open.'],
  ] as const)('a one-off fix failing with code %d rejects with "%s"', async (code, message) => {
    const { location, geolocation } = setup('granted');
    geolocation.answer = () => positionError(code);
    await expect(location.getCurrentPosition({ accuracy: 'best' })).rejects.toThrow(message);
  });

  it('filters the stream by distance from the last delivered fix and clears the watch', () => {
    const { location, geolocation } = setup('granted');
    const seen: PositionFix[] = [];
    const sub = location
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 25 })
      .subscribe((f) => seen.push(f));
    expect([...geolocation.watches.values()][0].options).toMatchObject({
      enableHighAccuracy: true,
      maximumAge: 5000,
    });
    // 0.0001° of latitude is about 11.1 m.
    geolocation.emit(position(12, 77)); // first: always delivered
    geolocation.emit(position(12.0001, 77)); // 11 m from the delivered fix: dropped
    geolocation.emit(position(12.0002, 77)); // 22 m: dropped (creeping is measured from the last delivered)
    geolocation.emit(position(12.0003, 77, { speed: 3, heading: 10 })); // 33 m: delivered
    geolocation.emit(position(12.0003, 77.0001)); // 11 m east of it: dropped
    expect(seen.map((f) => f.latitude)).toEqual([12, 12.0003]);
    expect(seen[1]).toMatchObject({ speed: 3, heading: 10 });
    sub.unsubscribe();
    expect(geolocation.cleared).toEqual([1]);
    expect(geolocation.watches.size).toBe(0);
  });

  it('delivers every fix with a zero filter', () => {
    const { location, geolocation } = setup('granted');
    const seen: PositionFix[] = [];
    location
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 0 })
      .subscribe((f) => seen.push(f));
    geolocation.emit(position(1, 1));
    geolocation.emit(position(1, 1));
    expect(seen).toHaveLength(2);
  });

  it('keeps the stream through a lost signal and ends it on a refusal', () => {
    const { location, geolocation } = setup('granted');
    const seen: number[] = [];
    let failure: unknown;
    location
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 25 })
      .subscribe({ next: (f) => seen.push(f.latitude), error: (e) => (failure = e) });
    geolocation.emit(positionError(2));
    geolocation.emit(positionError(3));
    geolocation.emit(position(5, 5));
    expect(seen).toEqual([5]);
    expect(failure).toBeUndefined();
    geolocation.emit(positionError(1));
    expect(failure).toMatchObject({
      code: 'permission-denied',
      message: 'Location permission was denied.',
    });
    expect(geolocation.cleared).toEqual([1]);
  });

  it('opens one watch per subscriber', () => {
    const { location, geolocation } = setup('granted');
    const stream = location.watchPosition({ accuracy: 'high', distanceFilterMeters: 25 });
    const a = stream.subscribe();
    const b = stream.subscribe();
    expect(geolocation.watches.size).toBe(2);
    a.unsubscribe();
    expect(geolocation.watches.size).toBe(1);
    b.unsubscribe();
  });
});
