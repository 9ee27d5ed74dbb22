import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, Position, WatchPositionCallback } from '@capacitor/geolocation';
import {
  CapacitorLocation,
  STREAM_SILENCE_LIMIT_MS,
  STREAM_TIMEOUT_MS,
  fixFromPosition,
  permissionFromStatus,
} from './capacitorLocation';
import type { PositionFix } from '../location';

function pluginError(code: string, message = 'native text') {
  return Object.assign(new Error(message), { code });
}

function position(
  latitude: number,
  longitude: number,
  coords: Partial<Position['coords']> = {},
): Position {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
      ...coords,
    },
  };
}

function setup(
  status: { location: PermissionState; coarseLocation: PermissionState } = {
    location: 'granted',
    coarseLocation: 'granted',
  },
) {
  let watchCallback: WatchPositionCallback | undefined;
  let resolveWatchId: (id: string) => void = () => {};
  const geo = {
    checkPermissions: vi.fn(async () => status),
    requestPermissions: vi.fn(async () => status),
    getCurrentPosition: vi.fn(async () => position(12.97, 77.59, { speed: 20, course: 45 })),
    watchPosition: vi.fn((_options, cb: WatchPositionCallback) => {
      watchCallback = cb;
      return new Promise<string>((r) => (resolveWatchId = r));
    }),
    clearWatch: vi.fn(async () => {}),
  };
  const location = new CapacitorLocation(geo as unknown as GeolocationPlugin);
  return {
    geo,
    location,
    emit: (p: Position | null, err?: unknown) => watchCallback?.(p, err),
    resolveWatchId: (id: string) => resolveWatchId(id),
  };
}

describe('CapacitorLocation permissions', () => {
  it.each([
    ['granted', 'granted', 'whileInUse', true],
    // Approximate location only (Android 12+): positions flow, but not precise enough to share.
    ['prompt', 'granted', 'whileInUse', false],
    ['denied', 'granted', 'whileInUse', false],
    ['prompt', 'prompt', 'denied', true],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied', true],
    ['denied', 'denied', 'deniedForever', true],
  ] as const)(
    'location %s, coarse %s → %s, precise %s',
    async (location, coarseLocation, expected, precise) => {
      expect(permissionFromStatus({ location, coarseLocation })).toBe(expected);
      expect(await setup({ location, coarseLocation }).location.isPrecise()).toBe(precise);
    },
  );

  it('requests the precise location alias', async () => {
    const { location, geo } = setup();
    expect(await location.requestPermission()).toBe('whileInUse');
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('reports location switched off as a readable error', async () => {
    const { location, geo } = setup();
    geo.checkPermissions.mockRejectedValueOnce(
      pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'),
    );
    await expect(location.checkPermission()).rejects.toMatchObject({
      code: 'services-off',
      message: 'Location is switched off on this phone. Switch it on and try again.',
    });
  });
});

describe('CapacitorLocation positions', () => {
  it.each([
    // The compass heading must not stand in for the direction of travel when course is known.
    [
      { course: 180, heading: 90, speed: 25 },
      { heading: 180, speed: 25 },
    ],
    [
      { course: null, heading: 90 },
      { heading: 90, speed: 0 },
    ],
    [
      { course: -1, heading: 270 },
      { heading: 270, speed: 0 },
    ],
    [
      { course: undefined, heading: null, speed: null },
      { heading: 0, speed: 0 },
    ],
    [
      { course: 0, heading: 300, speed: 0 },
      { heading: 0, speed: 0 },
    ],
  ])('maps %o to %o', (coords, expected) => {
    expect(fixFromPosition(position(1, 2, coords))).toEqual({
      latitude: 1,
      longitude: 2,
      ...expected,
    });
  });

  it.each([
    ['best', 0],
    ['high', 5000],
  ] as const)(
    'a one-off %s fix uses high accuracy, maximumAge %d and a timeout',
    async (accuracy, maximumAge) => {
      const { location, geo } = setup();
      expect(await location.getCurrentPosition({ accuracy })).toEqual({
        latitude: 12.97,
        longitude: 77.59,
        heading: 45,
        speed: 20,
      });
      expect(geo.getCurrentPosition).toHaveBeenCalledWith(
        expect.objectContaining({
          enableHighAccuracy: true,
          maximumAge,
          timeout: expect.any(Number),
        }),
      );
    },
  );

  it('streams with one-second updates, filters by distance and clears the watch', async () => {
    const { location, geo, emit, resolveWatchId } = setup();
    const seen: PositionFix[] = [];
    const sub = location
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 25 })
      .subscribe((f) => seen.push(f));
    expect(geo.watchPosition.mock.calls[0][0]).toMatchObject({
      enableHighAccuracy: true,
      interval: 1000,
      minimumUpdateInterval: 1000,
    });
    resolveWatchId('w1');
    await Promise.resolve();
    emit(position(12, 77));
    emit(position(12.0001, 77)); // 11 m: dropped
    emit(position(12.0003, 77, { course: 10 })); // 33 m from the delivered fix
    expect(seen.map((f) => [f.latitude, f.heading])).toEqual([
      [12, 0],
      [12.0003, 10],
    ]);
    sub.unsubscribe();
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
  });

  it('clears a watch whose id arrives after unsubscribing', async () => {
    const { location, geo, emit, resolveWatchId } = setup();
    const seen: PositionFix[] = [];
    const sub = location
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 25 })
      .subscribe((f) => seen.push(f));
    sub.unsubscribe();
    emit(position(1, 1));
    resolveWatchId('late');
    await Promise.resolve();
    await Promise.resolve();
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'late' });
    expect(seen).toEqual([]);
  });

  it.each([
    // A timeout: the native watch has ended itself and sends nothing more.
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'position-unavailable'],
    ['OS-PLUG-GLOC-0007', 'services-off'],
    ['OS-PLUG-GLOC-0017', 'services-off'],
    ['OS-PLUG-GLOC-0003', 'permission-denied'],
    ['SOMETHING-NEW', 'position-unavailable'],
  ])('ends the stream on a watch error %s (as %s) and clears the watch', async (code, mapped) => {
    const { location, geo, emit, resolveWatchId } = setup();
    const seen: PositionFix[] = [];
    let failure: unknown;
    location
      .watchPosition({ accuracy: 'high', distanceFilterMeters: 25 })
      .subscribe({ next: (f) => seen.push(f), error: (e) => (failure = e) });
    resolveWatchId('w2');
    await Promise.resolve();
    emit(position(1, 1));
    emit(null, pluginError(code));
    expect(failure).toMatchObject({ code: mapped });
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'w2' });
    emit(position(2, 2)); // nothing after the end
    expect(seen.map((f) => f.latitude)).toEqual([1]);
  });

  it('gives the native watch time for a cold fix', () => {
    const { location, geo } = setup();
    location.watchPosition({ accuracy: 'high', distanceFilterMeters: 25 }).subscribe();
    expect(geo.watchPosition.mock.calls[0][0]).toMatchObject({ timeout: STREAM_TIMEOUT_MS });
    expect(STREAM_TIMEOUT_MS).toBeGreaterThanOrEqual(60000);
  });

  it('ends a watch that went silent without an error, as a timeout', async () => {
    vi.useFakeTimers();
    try {
      const { location, geo, emit, resolveWatchId } = setup();
      let failure: unknown;
      location
        .watchPosition({ accuracy: 'high', distanceFilterMeters: 25 })
        .subscribe({ error: (e) => (failure = e) });
      resolveWatchId('w3');
      await Promise.resolve();
      vi.advanceTimersByTime(STREAM_SILENCE_LIMIT_MS - 1000);
      emit(position(1, 1)); // a fix restarts the wait
      vi.advanceTimersByTime(STREAM_SILENCE_LIMIT_MS - 1000);
      expect(failure).toBeUndefined();
      vi.advanceTimersByTime(1000);
      expect(failure).toMatchObject({ code: 'timeout' });
      expect(geo.clearWatch).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
