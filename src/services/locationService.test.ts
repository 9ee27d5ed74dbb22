// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../utils/errors';
import { CloudError, Timestamp, type CloudDatabase } from '../platform/cloud';
import type { LocationPermission } from '../platform/location';
import { reopenableLocation } from '../test/fakes';
import {
  createTestPlatform,
  driverIdentity,
  seedProfile,
  type TestPlatform,
} from '../test/platform';
import {
  LocationService,
  PreciseLocationError,
  NO_FIX_WARNING_MS,
  POSITION_RECKONING,
  notificationText,
  SHARING_DURATION_MS,
  resetBackgroundDisclosureAnswer,
  setBackgroundDisclosure,
  sharingStopsText,
} from './locationService';
import { MEMBER_WRITE_INTERVAL_MS } from './memberWrites';

const LOCATION_PERMISSION_MESSAGE =
  'Location permission is required to share GPS with your platoon.';

const MEMBER = 'platoons/p1/members/u1';

/** Real time for the stand-in, whose deliveries run on real timers while a test fakes them. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
/** Lets the phone's writes reach the stand-in: a few real-time turns, and more while any is
 * still on its way (a loaded machine can take longer than the stand-in's latency). */
const settle = async () => {
  for (let i = 0; i < 3 || (p.db.pendingWriteCount > 0 && i < 200); i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
};

/** `untilServerHas` for a test on fake timers: polls on real ones, moving the clock 50 ms a
 * time (a write held for the 2.5 s interval goes within the wait). */
async function untilServerHasNow(expected: Record<string, unknown>) {
  for (let i = 0; i < 100; i++) {
    const live = (await serverDoc())?.liveLocation;
    if (
      live &&
      Object.entries(expected).every(([k, v]) => (live as Record<string, unknown>)[k] === v)
    )
      return;
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    await vi.advanceTimersByTimeAsync(50);
  }
  expect((await serverDoc())?.liveLocation).toMatchObject(expected);
}

/** `promise`, settled on fake timers: polls on real ones, moving the clock 50 ms a time. */
async function settledNow<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const settled = promise.finally(() => {
    done = true;
  });
  for (let i = 0; i < 100 && !done; i++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    await vi.advanceTimersByTimeAsync(50);
  }
  return settled;
}

/** A fix `second`s into a drive north from 12° N, `metres` along it. */
function fixAt(second: number, metres: number) {
  return {
    latitude: 12 + metres / 110540,
    longitude: 77,
    timeMs: 1_800_000_000_000 + second * 1000,
  };
}

let p: TestPlatform;

beforeEach(() => {
  p = createTestPlatform();
  // u1 is a member of both platoons, so the rules let its phone share positions in either.
  for (const id of ['p1', 'p2']) p.cloud.seed(`platoons/${id}`, { currentMemberIds: ['u1'] });
  p.db.setAuth(driverIdentity('u1'));
  // The vehicle a member location shows is the one on the driver's profile.
  seedProfile(p.cloud, 'u1', { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
});

afterEach(async () => {
  await new LocationService().stop();
  setBackgroundDisclosure(null);
  resetBackgroundDisclosureAnswer();
});

async function serverDoc(path = MEMBER) {
  return p.cloud.read(path);
}

/** Waits until the server holds a liveLocation matching `expected`; a sharing's first
 * position comes the write interval after its vehicle. */
async function untilServerHas(expected: Record<string, unknown>, path = MEMBER) {
  await vi.waitFor(
    async () => expect((await serverDoc(path))?.liveLocation).toMatchObject(expected),
    { timeout: MEMBER_WRITE_INTERVAL_MS + 2000 },
  );
}

describe('permission rule', () => {
  it.each<[LocationPermission, LocationPermission | undefined, boolean, boolean]>([
    // checked, answer to a request, granted, asked
    ['whileInUse', undefined, true, false],
    ['always', undefined, true, false],
    ['deniedForever', 'whileInUse', false, false],
    ['denied', 'whileInUse', true, true],
    ['denied', 'always', true, true],
    ['denied', 'denied', false, true],
    ['denied', 'deniedForever', false, true],
  ])('checked %s, request answers %s → %s', async (checked, answer, granted, asked) => {
    p.location.permission = checked;
    p.location.requestAnswer = answer;
    expect(await new LocationService().ensurePermission()).toBe(granted);
    expect(p.location.calls.includes('request')).toBe(asked);
  });
});

it('renews the wake lock as positions arrive, at most once a minute', async () => {
  vi.useFakeTimers();
  try {
    await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    for (let i = 0; i < 4; i++) {
      p.location.emit({ latitude: 12 + i / 100, longitude: 77 });
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // Fixes at 0, 20, 40 and 60 s: renewed at the first and at the minute.
    expect(p.foreground.awake).toBe(2);
  } finally {
    vi.useRealTimers();
  }
});

describe('approximate location', () => {
  it.each([
    // precise before, after Android's offer, sharing starts, requests made
    [true, undefined, true, 0],
    [false, true, true, 1],
    [false, false, false, 1],
  ])(
    'precise %s, after the offer %s → shares %s, %d requests',
    async (before, after, shares, requests) => {
      p.location.precise = before;
      p.location.preciseAfterRequest = after;
      const sharing = new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      if (shares) await sharing;
      else await expect(sharing).rejects.toBeInstanceOf(PreciseLocationError);
      expect(p.location.calls.filter((c) => c === 'request')).toHaveLength(requests);
      expect(p.foreground.running).toBe(shares);
      expect(p.location.activeWatchers).toBe(shares ? 1 : 0);
      expect(await serverDoc()).toEqual(shares ? expect.anything() : undefined);
    },
  );

  it('offers the change to precise once a process, and never when taking a sharing up again', async () => {
    p.location.precise = false;
    const service = new LocationService();
    for (const resuming of [false, false, true]) {
      await expect(
        service.startSharing('p1', 'u1', 'KA01AB1234', 'Car', { resuming }),
      ).rejects.toThrow('Precise location is needed to share your position with the platoon.');
    }
    expect(p.location.calls.filter((c) => c === 'request')).toHaveLength(1);
  });
});

describe('startSharing', () => {
  it('writes the vehicle, starts the service and publishes every fix', async () => {
    const earlier = {
      lat: 1,
      lng: 2,
      heading: 0,
      speedKmph: 0,
      fixAgeMs: 0,
      updatedAt: Timestamp.fromMillis(Date.now() - 60_000),
    };
    p.cloud.seed(MEMBER, { vehicleType: 'Truck', liveLocation: earlier });
    await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');

    expect(await serverDoc()).toEqual({
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
      liveLocation: earlier,
      expireAt: expect.any(Timestamp),
      writtenAt: expect.any(Timestamp),
    });
    // The document goes a day after its last write.
    const expiry = ((await serverDoc())!.expireAt as Timestamp).toMillis() - Date.now();
    expect(Math.abs(expiry - 24 * 3600_000)).toBeLessThan(60_000);
    const { endsAt } = new LocationService().sharing!;
    expect(p.foreground.started.map((s) => [s.title, s.text])).toEqual([
      [
        'Sharing location with your platoon',
        `Broadcasting position for KA01AB1234 · ${sharingStopsText(endsAt)}`,
      ],
    ]);
    // Every fix of the provider proves that GPS works, and is judged for writing after that.
    expect(p.location.streamOptions).toEqual([{ accuracy: 'high', distanceFilterMeters: 0 }]);

    p.location.emit({ latitude: 12.5, longitude: 77.25, heading: 270, speed: 25 });
    await untilServerHas({ lat: 12.5, lng: 77.25, heading: 270, speedKmph: 90 });
    const live = (await serverDoc())!.liveLocation as Record<string, unknown>;
    expect(Object.keys(live).sort()).toEqual([
      'fixAgeMs',
      'heading',
      'lat',
      'lng',
      'speedKmph',
      'updatedAt',
    ]);
    expect(live.updatedAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['an empty vehicle number', true, '', ['Broadcasting your position']],
    ['the disclosure refused', false, 'KA01AB1234', []],
  ] as const)('with %s', async (_, agreed, number, texts) => {
    setBackgroundDisclosure(async () => agreed);
    seedProfile(p.cloud, 'u1', { name: 'Asha', vehicleType: 'Car', vehicleNumber: number });
    await new LocationService().startSharing('p1', 'u1', number, 'Car');
    const stops = sharingStopsText(new LocationService().sharing!.endsAt);
    expect(p.foreground.started.map((s) => s.text)).toEqual(texts.map((t) => `${t} · ${stops}`));
    expect(await serverDoc()).toEqual({
      vehicleType: 'Car',
      vehicleNumber: number,
      expireAt: expect.any(Timestamp),
      writtenAt: expect.any(Timestamp),
    });
    p.location.emit({ latitude: 1, longitude: 2 });
    await untilServerHas({ lat: 1, lng: 2, speedKmph: 0 });
  });

  it.each<LocationPermission>(['deniedForever', 'denied'])(
    'fails with the permission message on %s before anything starts',
    async (permission) => {
      p.location.permission = permission;
      const error = await new LocationService()
        .startSharing('p1', 'u1', 'KA01AB1234', 'Car')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect(String(error)).toBe(`Exception: ${LOCATION_PERMISSION_MESSAGE}`);
      expect(p.foreground.started).toEqual([]);
      expect(p.location.activeWatchers).toBe(0);
      expect(await serverDoc()).toBeUndefined();
      expect(new LocationService().sharing).toBeNull();
    },
  );

  it('stops the service again when the vehicle write fails', async () => {
    const refusing: CloudDatabase = Object.create(p.db, {
      set: {
        value: () =>
          Promise.reject(
            new CloudError('permission-denied', 'Missing or insufficient permissions.'),
          ),
      },
    });
    const service = new LocationService(refusing, p.location);
    await expect(service.startSharing('p1', 'u1', 'KA01AB1234', 'Car')).rejects.toThrow(
      'PERMISSION_DENIED: Missing or insufficient permissions.',
    );
    expect(p.foreground.started).toHaveLength(1);
    expect(p.foreground.running).toBe(false);
    expect(p.location.activeWatchers).toBe(0);
    expect(service.sharing).toBeNull();
  });

  it.each(['', 'a/b'])('refuses the platoon id "%s" before anything starts', async (id) => {
    await expect(new LocationService().startSharing(id, 'u1', 'KA01AB1234', 'Car')).rejects.toThrow(
      'INVALID_ARGUMENT',
    );
    expect(p.foreground.started).toEqual([]);
  });

  it('keeps the subscription through position stream errors', async () => {
    vi.useFakeTimers();
    try {
      const { location: flaky, streams } = reopenableLocation();
      await new LocationService(p.db, flaky).startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      streams[0].error(new Error('Position unavailable'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(streams).toHaveLength(2);
      streams[1].next({ latitude: 3, longitude: 4, heading: 0, speed: 1 });
      await untilServerHasNow({ lat: 3, lng: 4, speedKmph: 3.6 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes when the others’ prediction is 15 m off or 30 s have passed, with speed from the fixes', async () => {
    vi.useFakeTimers();
    try {
      await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      const written: { second: number; lat: number; speedKmph: number }[] = [];
      const emitted: { second: number; lat: number; lng: number }[] = [];
      const perDegree = 110540;
      let lat = 12;
      let lng = 77;
      let seen: unknown;
      // 90 km/h north for 70 s, then east; the provider gives no speed and no heading.
      for (let second = 0; second <= 80; second++) {
        if (second <= 70) lat += 25 / perDegree;
        else lng += 25 / (111320 * Math.cos((12 * Math.PI) / 180));
        emitted.push({ second, lat, lng });
        p.location.emit({ latitude: lat, longitude: lng, timeMs: Date.now() });
        await settle();
        // A write its timer issues within the second is answered within a tenth of it.
        for (let tenth = 0; tenth < 10; tenth++) {
          await vi.advanceTimersByTimeAsync(100);
          if (p.db.pendingWriteCount > 0) await settle();
        }
        const live = (await serverDoc())!.liveLocation as
          { lat: number; lng: number; speedKmph: number; updatedAt: unknown } | undefined;
        if (live && live.updatedAt !== seen) {
          // Which fix went (a write issued within a second may land in the next one).
          seen = live.updatedAt;
          const fix = emitted.reduce((a, b) =>
            Math.abs(b.lat - live.lat) + Math.abs(b.lng - live.lng) <
            Math.abs(a.lat - live.lat) + Math.abs(a.lng - live.lng)
              ? b
              : a,
          );
          written.push({ second: fix.second, lat: live.lat, speedKmph: live.speedKmph });
        }
      }
      // The latest fix once the 2.5 s after the vehicle write allow, the heartbeats, the turn at
      // its first fix, and then one about each 2.5 s while the line through the fixes settles
      // (which fix each carries depends on when the server's answer came, by the fake clock).
      const seconds = written.map((w) => w.second);
      expect(seconds.slice(0, 4)).toEqual([2, 33, 63, 71]);
      const settling = seconds.slice(3);
      expect(settling.length).toBeGreaterThanOrEqual(3);
      for (let k = 1; k < settling.length; k++) {
        expect(settling[k] - settling[k - 1]).toBeGreaterThanOrEqual(2);
        expect(settling[k] - settling[k - 1]).toBeLessThanOrEqual(4);
      }
      expect(written[1].speedKmph).toBeCloseTo(90, 0);
      expect(written[3].lat).toBeCloseTo(lat, 6);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the last fix once when the fixes fall silent while moving (a tunnel), and not when standing', async () => {
    vi.useFakeTimers();
    try {
      await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      const drive = async (seconds: number, speed: number) => {
        for (let second = 0; second < seconds; second++) {
          p.location.emit({ latitude: 12 + second / 1e5, longitude: 77, speed, heading: 0 });
          await settle();
          await vi.advanceTimersByTimeAsync(1000);
        }
      };
      // 1.1 m a second at 1.1 m/s: on the prediction, so only the first fix is written.
      await drive(6, 1.1);
      const before = p.cloud.stats.writes;
      await vi.advanceTimersByTimeAsync(POSITION_RECKONING.silentAfterMs! + 1000);
      await settle();
      expect(p.cloud.stats.writes).toBe(before + 1);
      expect(((await serverDoc())!.liveLocation as { lat: number }).lat).toBeCloseTo(12.00005, 7);
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      expect(p.cloud.stats.writes).toBe(before + 1);
      // A standing phone falls silent after every fix: only its first fix off the prediction
      // is written, not the last before the silence.
      await drive(3, 0);
      const standing = p.cloud.stats.writes;
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(p.cloud.stats.writes).toBe(standing);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, { latitude: number; longitude: number; timeMs: number }[]]>([
    ['one out of order', [fixAt(0, 0), fixAt(2, 50), fixAt(1, 25)]],
    ['one repeated', [fixAt(0, 0), fixAt(1, 25), { ...fixAt(1, 25), latitude: 12.1 }]],
    ['a jump of 1 km in a second', [fixAt(0, 0), fixAt(1, 25), fixAt(2, 1025)]],
  ])('drops a fix %s', async (_, fixes) => {
    vi.useFakeTimers();
    try {
      await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      const before = p.cloud.stats.writes;
      // Each fix 3 s after the last on the phone's clock, so the write interval allows all.
      for (const fix of fixes) {
        p.location.emit(fix);
        await settle();
        await vi.advanceTimersByTimeAsync(3000);
      }
      const live = (await serverDoc())!.liveLocation as { lat: number; speedKmph: number };
      expect(live.speedKmph).toBeGreaterThanOrEqual(0);
      expect(live.lat).not.toBe(fixes[2].latitude);
      expect(p.cloud.stats.writes - before).toBeLessThanOrEqual(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says "Waiting for GPS…" while the provider is quiet, and shares again when it speaks', async () => {
    vi.useFakeTimers();
    try {
      const service = new LocationService();
      const seen: unknown[] = [];
      const sub = service.sharingStatus().subscribe((s) => seen.push(s && s.waitingForGps));
      await service.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      const text = notificationText('KA01AB1234', service.sharing!.endsAt);
      // Parked: fixes keep coming (dropped by the distance filter), so GPS is fine.
      for (let i = 0; i < 4; i++) {
        p.location.emit({ latitude: 12, longitude: 77 });
        await settle();
        await vi.advanceTimersByTimeAsync(NO_FIX_WARNING_MS - 1000);
      }
      expect(seen).toEqual([null, false]);
      expect(p.foreground.updates).toEqual([]);

      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toEqual([null, false, true]);
      expect(p.foreground.updates).toEqual([
        { title: 'Sharing location with your platoon', text: 'Waiting for GPS…' },
      ]);
      await vi.advanceTimersByTimeAsync(5 * 60_000); // still quiet: said once
      expect(p.foreground.updates).toHaveLength(1);

      p.location.emit({ latitude: 12.01, longitude: 77 });
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([null, false, true, false]);
      await untilServerHasNow({ lat: 12.01 });
      expect(p.foreground.updates.map((u) => u.text)).toEqual(['Waiting for GPS…', text]);

      await service.stop();
      expect(seen).toEqual([null, false, true, false, null]);
      await vi.advanceTimersByTimeAsync(NO_FIX_WARNING_MS * 2); // no warning after the stop
      expect(seen).toHaveLength(5);
      sub.unsubscribe();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reopens a stream that keeps failing less and less often, and at once after a fix', async () => {
    vi.useFakeTimers();
    try {
      const { location: flaky, streams } = reopenableLocation();
      await new LocationService(p.db, flaky).startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      const reopenedAfter = async (ms: number) => {
        const before = streams.length;
        streams[before - 1].error(new Error('timeout'));
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(streams).toHaveLength(before);
        await vi.advanceTimersByTimeAsync(1);
        expect(streams).toHaveLength(before + 1);
      };
      await reopenedAfter(5000);
      await reopenedAfter(10000);
      await reopenedAfter(20000);
      streams[streams.length - 1].next({ latitude: 1, longitude: 1, heading: 0, speed: 0 });
      await reopenedAfter(5000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loses nothing but offline time when the network drops, and resumes by itself', async () => {
    vi.useFakeTimers();
    try {
      await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      await vi.advanceTimersByTimeAsync(MEMBER_WRITE_INTERVAL_MS);
      // A minute between fixes: each is a heartbeat, and far enough to be a real move.
      const at = (n: number) => ({ latitude: n * 0.01, longitude: 1, timeMs: Date.now() });
      const minute = async () => {
        await settle();
        await vi.advanceTimersByTimeAsync(60_000);
      };
      p.location.emit(at(1));
      await minute();
      expect((await serverDoc())!.liveLocation).toMatchObject({ lat: 0.01 });
      p.db.setOnline(false);
      p.location.emit(at(2));
      await minute();
      p.location.emit(at(3));
      await minute();
      expect((await serverDoc())!.liveLocation).toMatchObject({ lat: 0.01 });
      p.db.setOnline(true);
      // The first fix written offline waited in the queue; the others were not queued behind it.
      await untilServerHasNow({ lat: 0.02 });
      await minute();
      p.location.emit(at(4));
      await untilServerHasNow({ lat: 0.04 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('one sharing per process', () => {
  it('is ended by stop() on any instance, keeping the last position', async () => {
    const started = new LocationService();
    await started.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    p.location.emit({ latitude: 10, longitude: 20, speed: 10 });
    await untilServerHas({ lat: 10 });
    const before = (await serverDoc())!.liveLocation as { updatedAt: Timestamp };

    const other = new LocationService();
    expect(other.sharing).toMatchObject({ platoonId: 'p1', uid: 'u1' });
    await other.stop();

    expect(p.location.activeWatchers).toBe(0);
    expect(p.foreground.running).toBe(false);
    expect(started.sharing).toBeNull();
    const writes = p.cloud.stats.writes;
    p.location.emit({ latitude: 11, longitude: 21 });
    await new Promise((r) => setTimeout(r, 20));
    expect(p.cloud.stats.writes).toBe(writes);
    const after = (await serverDoc())!.liveLocation as { lat: number; updatedAt: Timestamp };
    expect(after.lat).toBe(10);
    expect(after.updatedAt.isEqual(before.updatedAt)).toBe(true);
  });

  // The rules take one write of the document per 2 s, whatever it changes.
  it.each([
    ['its vehicle', false],
    ['a position', true],
  ])('shares again when stopped and started at once after %s was written', async (_, moved) => {
    vi.useFakeTimers();
    try {
      await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      if (moved) {
        p.location.emit({ latitude: 1, longitude: 2 });
        await untilServerHasNow({ lat: 1 });
      }
      const writes = p.cloud.stats.writes;
      await new LocationService().stop();
      await settledNow(new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car'));
      // Right after the vehicle, it is not written again; after a position, once 2.5 s passed.
      expect(p.cloud.stats.writes).toBe(writes + (moved ? 1 : 0));
      p.location.emit({ latitude: 3, longitude: 4 });
      await untilServerHasNow({ lat: 3 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['cancelled', 'completed'])(
    'ends when its platoon is %s, wherever it was started, and not for another status',
    async (status) => {
      const platoon = { type: 'planned', currentMemberIds: ['u1'] };
      p.cloud.seed('platoons/p1', { ...platoon, status: 'open' });
      const service = new LocationService();
      await service.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      p.cloud.seed('platoons/p1', { ...platoon, status: 'open', maxMembers: 3 });
      await new Promise((r) => setTimeout(r, 20));
      expect(service.sharing).not.toBeNull();
      p.cloud.seed('platoons/p1', { ...platoon, status });
      await vi.waitFor(() => expect(p.foreground.running).toBe(false));
      expect(service.sharing).toBeNull();
      expect(p.location.activeWatchers).toBe(0);
    },
  );

  it('stop() with nothing held only stops the service', async () => {
    p.foreground.running = true;
    await new LocationService().stop();
    expect(p.foreground.stops).toBe(1);
    expect(await serverDoc()).toBeUndefined();
  });

  it('never opens the stream when stopped while starting', async () => {
    const starting = new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    await new LocationService().stop();
    await starting;
    expect(p.location.activeWatchers).toBe(0);
    expect(p.foreground.running).toBe(false);
    expect(new LocationService().sharing).toBeNull();
  });

  it('leaves no notification behind when the sharing that replaces another is refused', async () => {
    await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    expect(p.foreground.running).toBe(true);
    p.location.permission = 'deniedForever';
    await expect(
      new LocationService().startSharing('p2', 'u1', 'KA01AB1234', 'Car'),
    ).rejects.toThrow(LOCATION_PERMISSION_MESSAGE);
    expect(p.location.activeWatchers).toBe(0);
    expect(p.foreground.running).toBe(false);
    expect(new LocationService().sharing).toBeNull();
  });

  it('moves to a new platoon without writing to the old one, in the same notification', async () => {
    await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    // The driver's plate changed in between.
    seedProfile(p.cloud, 'u1', { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA02AB1234' });
    await new LocationService().startSharing('p2', 'u1', 'KA02AB1234', 'Car');
    expect(p.location.activeWatchers).toBe(1);
    expect(p.foreground.started).toHaveLength(1);
    const stops = sharingStopsText(new LocationService().sharing!.endsAt);
    expect(p.foreground.updates.map((u) => u.text)).toEqual([
      `Broadcasting position for KA02AB1234 · ${stops}`,
    ]);
    p.location.emit({ latitude: 5, longitude: 6 });
    await untilServerHas({ lat: 5 }, 'platoons/p2/members/u1');
    expect((await serverDoc())?.liveLocation).toBeUndefined();
  });
});

describe('a sharing that ends by itself', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops four hours after it started, or four more after each extension', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const start = Date.now();
    const service = new LocationService();
    const seen: (number | null)[] = [];
    const sub = service.sharingStatus().subscribe((s) => {
      // Only the ends (the GPS warning comes and goes in between).
      const end = s ? s.endsAt.getTime() : null;
      if (seen[seen.length - 1] !== end || seen.length === 0) seen.push(end);
    });
    await service.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    expect(service.sharing!.endsAt.getTime()).toBe(start + SHARING_DURATION_MS);

    await vi.advanceTimersByTimeAsync(SHARING_DURATION_MS - 60_000);
    await new LocationService().extendSharing();
    const extended = start + 2 * SHARING_DURATION_MS;
    expect(service.sharing!.endsAt.getTime()).toBe(extended);
    expect(p.foreground.updates.map((u) => u.text)).toContain(
      `Broadcasting position for KA01AB1234 · ${sharingStopsText(new Date(extended))}`,
    );
    // Four hours from the old end, which was a minute away.
    await vi.advanceTimersByTimeAsync(SHARING_DURATION_MS + 60_000 - 1000);
    expect(service.sharing).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.sharing).toBeNull();
    expect(p.location.activeWatchers).toBe(0);
    expect(p.foreground.running).toBe(false);
    expect(seen).toEqual([null, start + SHARING_DURATION_MS, extended, null]);
    sub.unsubscribe();
  });

  it('a fix after the end stops it even when the timer is late (a page in the background)', async () => {
    const service = new LocationService();
    await service.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    const now = Date.now;
    try {
      Date.now = () => now() + SHARING_DURATION_MS;
      p.location.emit({ latitude: 1, longitude: 2 });
      await vi.waitFor(() => expect(service.sharing).toBeNull());
    } finally {
      Date.now = now;
    }
    expect((await serverDoc())?.liveLocation).toBeUndefined();
  });

  it('stops when the driver is no longer a member of the platoon', async () => {
    p.cloud.seed('platoons/p1', { currentMemberIds: ['creator', 'u1'] });
    const service = new LocationService();
    await service.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    p.cloud.seed('platoons/p1', { currentMemberIds: ['creator', 'u1', 'u2'] });
    await new Promise((r) => setTimeout(r, 20));
    expect(service.sharing).not.toBeNull();
    p.cloud.seed('platoons/p1', { currentMemberIds: ['creator'] });
    await vi.waitFor(() => expect(service.sharing).toBeNull());
    await vi.waitFor(() => expect(p.foreground.running).toBe(false));
  });

  it('writes the latest fix of a car standing still every 30 s, and only then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    vi.setSystemTime(Date.now() + MEMBER_WRITE_INTERVAL_MS);
    p.location.emit({ latitude: 12, longitude: 77, heading: 90, speed: 0 });
    await untilServerHas({ lat: 12, speedKmph: 0 });
    const writes = p.cloud.stats.writes;
    // Fixes a metre apart, as a parked phone gives them: the others' prediction holds...
    vi.setSystemTime(Date.now() + 10_000);
    p.location.emit({ latitude: 12.00001, longitude: 77, heading: 90, speed: 0.2 });
    await new Promise((r) => setTimeout(r, 20));
    expect(p.cloud.stats.writes).toBe(writes);
    // ...until 30 s after the last write, when the latest one is written as it is.
    vi.setSystemTime(Date.now() + POSITION_RECKONING.heartbeatMs);
    p.location.emit({ latitude: 12.00002, longitude: 77, heading: 90, speed: 0 });
    await untilServerHas({ lat: 12.00002, speedKmph: 0 });
    expect(p.cloud.stats.writes).toBe(writes + 1);
  });
});

describe('the foreground service outliving the page', () => {
  function control(tag: string | null) {
    const c = {
      tag,
      stopHandler: undefined as (() => void) | undefined,
      calls: [] as string[],
      start(text: string, t?: string) {
        c.calls.push(`start:${text}`);
        c.tag ??= t ?? '';
      },
      stop() {
        c.calls.push('stop');
        c.tag = null;
      },
      showWaitingForGps() {},
      runningTag: async () => c.tag,
      setStopHandler(handler: (() => void) | undefined) {
        c.stopHandler = handler;
      },
    };
    return c;
  }
  const TAG = JSON.stringify({ platoonId: 'p1', uid: 'u1' });

  it('"Stop sharing" in the notification ends the sharing it was started for', async () => {
    const c = control(null);
    const service = new LocationService(p.db, p.location, c);
    await service.startSharing('p1', 'u1', 'KA01AB1234', 'Car');
    expect(JSON.parse(c.tag!)).toEqual({
      platoonId: 'p1',
      uid: 'u1',
      endsAt: service.sharing!.endsAt.getTime(),
    });
    expect(p.location.activeWatchers).toBe(1);
    c.stopHandler!();
    await vi.waitFor(() => expect(c.calls).toContain('stop'));
    expect(p.location.activeWatchers).toBe(0);
    expect(service.sharing).toBeNull();
    expect(c.stopHandler).toBeUndefined();
  });

  it.each([
    ['a member', TAG, ['creator', 'u1'], 'open', 'resumed'],
    ['no longer a member', TAG, ['creator'], 'open', 'stopped'],
    ['a member of a platoon that has ended', TAG, ['creator', 'u1'], 'completed', 'stopped'],
    [
      'another driver’s sharing',
      JSON.stringify({ platoonId: 'p1', uid: 'u2' }),
      ['u1'],
      'open',
      'stopped',
    ],
    ['an unreadable tag', 'not json', ['u1'], 'open', 'stopped'],
    ['a service started by nobody known', '', ['u1'], 'open', 'stopped'],
    [
      'a sharing whose end has passed',
      JSON.stringify({ platoonId: 'p1', uid: 'u1', endsAt: Date.now() - 1000 }),
      ['creator', 'u1'],
      'open',
      'stopped',
    ],
    [
      'a sharing with its end ahead',
      JSON.stringify({ platoonId: 'p1', uid: 'u1', endsAt: Date.now() + 3_600_000 }),
      ['creator', 'u1'],
      'open',
      'resumed',
    ],
  ] as const)(
    'a reopened app finding the service running for %s: %s',
    async (_, tag, members, state, outcome) => {
      p.cloud.seed('platoons/p1', { currentMemberIds: [...members], status: state });
      p.cloud.seed(MEMBER, { vehicleType: 'Truck', vehicleNumber: 'TN09ZZ4321' });
      const c = control(tag);
      const service = new LocationService(p.db, p.location, c);
      expect(await service.resumeAfterRestart('u1')).toBe(outcome);
      if (outcome === 'resumed') {
        expect(service.sharing).toMatchObject({ platoonId: 'p1', uid: 'u1' });
        expect(p.location.activeWatchers).toBe(1);
        // The running service keeps its notification; no disclosure is shown again. A sharing
        // taken up keeps the end it had.
        const { endsAt } = service.sharing!;
        const end = (JSON.parse(tag) as { endsAt?: number }).endsAt;
        if (end !== undefined) expect(endsAt.getTime()).toBe(end);
        expect(c.calls).toEqual([`start:${notificationText('TN09ZZ4321', endsAt)}`]);
        expect(c.tag).toBe(tag);
        p.location.emit({ latitude: 5, longitude: 6 });
        await untilServerHas({ lat: 5, lng: 6 });
        expect(await serverDoc()).toMatchObject({
          vehicleNumber: 'TN09ZZ4321',
          vehicleType: 'Truck',
        });
      } else {
        expect(c.calls).toEqual(['stop']);
        expect(service.sharing).toBeNull();
        expect(p.location.activeWatchers).toBe(0);
      }
    },
  );

  it('takes up a sharing whose page wrote its position a moment before it restarted', async () => {
    const now = Timestamp.now();
    p.cloud.seed(MEMBER, {
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
      liveLocation: { lat: 4, lng: 5, heading: 0, speedKmph: 0, fixAgeMs: 0, updatedAt: now },
      expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      writtenAt: now,
    });
    const c = control(TAG);
    const service = new LocationService(p.db, p.location, c);
    const writes = p.cloud.stats.writes;
    // The vehicle is there: not written again, which the rules would refuse this soon.
    expect(await service.resumeAfterRestart('u1')).toBe('resumed');
    expect(p.cloud.stats.writes).toBe(writes);
    // The first position, refused as too soon, goes once the interval allows.
    p.location.emit({ latitude: 5, longitude: 6 });
    await untilServerHas({ lat: 5, lng: 6 });
  });

  it('leaves things alone when nothing runs or the page holds its own sharing', async () => {
    const idle = control(null);
    expect(await new LocationService(p.db, p.location, idle).resumeAfterRestart('u1')).toBe('none');
    expect(idle.calls).toEqual([]);

    const own = control(null);
    const service = new LocationService(p.db, p.location, own);
    await service.startSharing('p2', 'u1', 'KA01AB1234', 'Car');
    own.tag = TAG;
    expect(await service.resumeAfterRestart('u1')).toBe('none');
    expect(service.sharing).toMatchObject({ platoonId: 'p2', uid: 'u1' });
  });
});

describe('background disclosure', () => {
  it.each([false, true])(
    'asked once per process; agreed %s → service started the same',
    async (agreed) => {
      const shown = vi.fn(async () => agreed);
      setBackgroundDisclosure(shown);
      await new LocationService().startSharing('p1', 'u1', 'KA01AB1234', 'Car');
      await new LocationService().startSharing('p2', 'u1', 'KA01AB1234', 'Car');
      expect(shown).toHaveBeenCalledTimes(1);
      expect(p.foreground.running).toBe(agreed);
      expect(p.location.activeWatchers).toBe(1);
    },
  );
});

describe('memberLocationsStream', () => {
  it('delivers every member document of the platoon', async () => {
    p.cloud.seed('platoons/p1/members/a', { vehicleNumber: 'A' });
    p.cloud.seed('platoons/p1/members/b', { liveLocation: { lat: 1, lng: 2 } });
    p.cloud.seed('platoons/p2/members/c', { vehicleNumber: 'C' });
    const docs = await new Promise<string[]>((resolve) => {
      const sub = new LocationService().memberLocationsStream('p1').subscribe((snaps) => {
        resolve(snaps.map((s) => s.id));
        queueMicrotask(() => sub.unsubscribe());
      });
    });
    expect(docs).toEqual(['a', 'b']);
  });

  it('fails the stream for an id that is not one path segment', async () => {
    const error = await new Promise((resolve) =>
      new LocationService().memberLocationsStream('p1/x').subscribe({ error: resolve }),
    );
    expect(String(error)).toContain('INVALID_ARGUMENT');
  });
});

describe('memberLocationsStream', () => {
  it('stops following the members once the viewer is no longer one', async () => {
    p.cloud.seed('platoons/p1', { currentMemberIds: ['u1', 'u2'] });
    p.cloud.seed('platoons/p1/members/u2', { vehicleNumber: 'KA02' });
    const service = new LocationService(p.db, p.location);
    const guarded: number[] = [];
    const bare: number[] = [];
    const subs = [
      service.memberLocationsStream('p1', 'u1').subscribe((docs) => guarded.push(docs.length)),
      service.memberLocationsStream('p1').subscribe((docs) => bare.push(docs.length)),
    ];
    await vi.waitFor(() => expect([guarded, bare]).toEqual([[1], [1]]));
    p.cloud.seed('platoons/p1', { currentMemberIds: ['u2'] });
    p.cloud.seed('platoons/p1/members/u3', { vehicleNumber: 'KA03' });
    // The listen set up while a member still delivers; the guarded one has ended.
    await vi.waitFor(() => expect(bare).toEqual([1, 2]));
    expect(guarded).toEqual([1]);
    subs.forEach((s) => s.unsubscribe());
  });
});
