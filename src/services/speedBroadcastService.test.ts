// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, skip } from 'rxjs';
import { AppException } from '../utils/errors';
import {
  CloudError,
  GeoPoint,
  Timestamp,
  type CloudDatabase,
  type DocumentData,
  type DocumentSnapshot,
} from '../platform/cloud';
import type { LocationPermission } from '../platform/location';
import { reopenableLocation } from '../test/fakes';
import { broadcastDoc } from '../test/fixtures';
import {
  createTestPlatform,
  deviceAs,
  driverIdentity,
  type TestPlatform,
  seedProfile,
} from '../test/platform';
import { encodeGeohash, geohashRangesForRadius } from '../utils/geoPosition';
import { SpeedBroadcast, isFresh } from '../models/speedBroadcast';
import { BROADCASTS_PER_CELL, BroadcastPlan, SpeedBroadcastService } from './speedBroadcastService';

const BROADCAST_PERMISSION_MESSAGE = 'Location permission is required to share your speed nearby.';

const HERE = { latitude: 28.6139, longitude: 77.209 };
const HERE_PAIR = [HERE.latitude, HERE.longitude] as const;
const OWNER = 'users/me/private/broadcast';

let p: TestPlatform;

/** The broadcast's own schedule, shortened for the tests. */
const TICK_MS = 5;
const newService = () => new SpeedBroadcastService(p.db, p.location, TICK_MS);

beforeEach(() => {
  p = createTestPlatform();
  p.db.setAuth(driverIdentity('me'));
});

function snapshot(data: DocumentData | undefined, id = 'x'): DocumentSnapshot {
  return {
    id,
    path: `speedBroadcasts/${id}`,
    exists: data !== undefined,
    hasPendingWrites: false,
    data: () => data,
  };
}

function withoutSpeed(data: DocumentData): DocumentData {
  const { speedKmph: _, ...rest } = data;
  return rest;
}

/** The paths of every broadcast the server holds. */
const broadcasts = () => p.cloud.list('speedBroadcasts');

/** The one broadcast the server holds, or undefined. */
const serverDoc = async () => {
  const [path, ...more] = broadcasts();
  expect(more).toEqual([]);
  return path === undefined ? undefined : p.cloud.read(path);
};

describe('SpeedBroadcast.fromDoc', () => {
  it('reads the record and fills defaults for absent or null keys', () => {
    const full = SpeedBroadcast.fromDoc(
      snapshot(
        broadcastDoc(12.5, 77.25, {
          speedKmph: 62,
          vehicleType: 'Truck',
          vehicleNumber: 'KA01AB1234',
          updatedAt: Timestamp.fromMillis(1_700_000_000_123),
        }),
        'u7',
      ),
    );
    const at = new Date(1_700_000_000_123);
    expect(full).toEqual(
      new SpeedBroadcast('u7', 12.5, 77.25, 62, 'Truck', 'KA01AB1234', at, 90, at),
    );
    // Its fix was taken before the write: freshness and prediction count from then.
    expect(
      SpeedBroadcast.fromDoc(
        snapshot({ ...broadcastDoc(12.5, 77.25), fixAgeMs: 4_000 }),
      ).fixedAt.getTime(),
    ).toBeCloseTo(Date.now() - 4_000, -2);

    const before = Date.now();
    const bare = SpeedBroadcast.fromDoc(
      snapshot({
        position: { geopoint: new GeoPoint(1, 2), geohash: encodeGeohash(1, 2, 9) },
        speedKmph: null,
        vehicleType: null,
        updatedAt: null,
      }),
    );
    expect(bare).toMatchObject({ speedKmph: 0, vehicleType: '', vehicleNumber: '' });
    expect(bare.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each<[string, DocumentData | undefined]>([
    ['no data', undefined],
    ['no position', { speedKmph: 1 }],
    ['a position that is not a map', { position: 'ttnfucjbh' }],
    ['no geopoint', { position: { geohash: 'ttnfucjbh' } }],
    ['a geopoint of plain numbers', { position: { geopoint: { latitude: 1, longitude: 2 } } }],
    ['a text speed', broadcastDoc(1, 2, { speedKmph: 'fast' })],
    ['a text heading', broadcastDoc(1, 2, { heading: 'north' })],
    ['a numeric vehicle number', broadcastDoc(1, 2, { vehicleNumber: 1234 })],
    ['a text time', broadcastDoc(1, 2, { updatedAt: '2024-01-01' })],
    [
      'a geohash of another place (it would fill that place’s search)',
      { ...broadcastDoc(1, 2), position: { geopoint: new GeoPoint(1, 2), geohash: 'ttnfucjbh' } },
    ],
  ])('fails with a TypeError on %s', (_, data) => {
    expect(() => SpeedBroadcast.fromDoc(snapshot(data))).toThrow(TypeError);
  });
});

describe('startBroadcasting', () => {
  it.each<[LocationPermission, LocationPermission | undefined, boolean]>([
    ['whileInUse', undefined, true],
    ['always', undefined, true],
    ['denied', 'whileInUse', true],
    ['denied', 'denied', false],
    ['deniedForever', 'whileInUse', false],
  ])('permission %s, request answers %s → broadcasting %s', async (checked, answer, granted) => {
    p.location.permission = checked;
    p.location.requestAnswer = answer;
    const service = newService();
    const started = service.startBroadcasting('me');
    if (granted) {
      await started;
      expect(p.location.calls).toContain('watch:high:0');
    } else {
      await expect(started).rejects.toEqual(new AppException(BROADCAST_PERMISSION_MESSAGE));
      expect(p.location.activeWatchers).toBe(0);
    }
    expect(service.isBroadcasting).toBe(granted);
    expect(p.location.calls.includes('request')).toBe(checked === 'denied');
  });

  it('writes an anonymous, coarse document on its own schedule, rotates its id every 10 minutes, its owner kept apart', async () => {
    // A vehicle shown is the driver's own, as the rules hold it.
    seedProfile(p.cloud, 'me', { name: 'Meera', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const service = newService();
      await service.startBroadcasting('me', { vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
      expect(broadcasts()).toEqual([]); // no fix yet, no write

      p.location.emit({ ...HERE, heading: 45.4, speed: 10 });
      await vi.waitFor(async () => expect((await serverDoc())?.speedKmph).toBe(36));
      const [path] = broadcasts();
      const id = path.split('/')[1];
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(p.cloud.read(OWNER)).toEqual({ id, createdAt: expect.any(Timestamp) });
      const doc = await serverDoc();
      // About 100 m: the point is not the fix a member location would carry.
      expect(doc).toEqual({
        position: {
          geopoint: new GeoPoint(28.614, 77.209),
          geohash: encodeGeohash(28.614, 77.209, 9),
        },
        heading: 45,
        speedKmph: 36,
        fixAgeMs: expect.any(Number),
        vehicleType: 'Car',
        vehicleNumber: 'KA01AB1234',
        updatedAt: expect.any(Timestamp),
        expireAt: expect.any(Timestamp),
      });
      // Deleted a few minutes after the last fix if the app never gets to delete it.
      const expiry = (doc!.expireAt as Timestamp).toMillis() - Date.now();
      expect(expiry).toBeGreaterThan(5 * 60_000);
      expect(expiry).toBeLessThanOrEqual(10 * 60_000);
      expect(JSON.stringify(doc)).not.toContain('me');

      // On its prediction, nothing is written; a stop (speed 0) is.
      const writes = p.cloud.stats.writes;
      vi.setSystemTime(Date.now() + 3_000);
      p.location.emit({
        latitude: 28.6139 + 21 / 110540,
        longitude: 77.209 + 21 / 97700,
        speed: 10,
        heading: 45,
      });
      await new Promise((r) => setTimeout(r, 30));
      expect(p.cloud.stats.writes).toBe(writes);
      vi.setSystemTime(Date.now() + 3_000);
      p.location.emit({
        latitude: 28.6139 + 21 / 110540,
        longitude: 77.209 + 21 / 97700,
        speed: 0.1,
      });
      await vi.waitFor(async () => expect((await serverDoc())?.speedKmph).toBeLessThan(30));
      expect(broadcasts()).toEqual([path]);

      // Ten minutes on, a new id; the old document goes in the same batch.
      vi.setSystemTime(Date.now() + 10 * 60_000);
      p.location.emit({ latitude: 28.62, longitude: 77.21, speed: 0 });
      await vi.waitFor(() => expect(broadcasts()).not.toEqual([path]));
      expect(broadcasts()).toHaveLength(1);
      const rotated = broadcasts()[0];
      expect(p.cloud.read(OWNER)).toMatchObject({ id: rotated.split('/')[1] });

      // Started again at once: the new id waits for the minute the rules require.
      await service.stopBroadcasting();
      await service.startBroadcasting('me');
      p.location.emit({ latitude: 28.63, longitude: 77.21, speed: 1000 });
      await new Promise((r) => setTimeout(r, 30));
      expect(broadcasts()).toEqual([]);
      vi.setSystemTime(Date.now() + 61_000);
      p.location.emit({ latitude: 28.6301, longitude: 77.21, speed: 1000 });
      await vi.waitFor(() => expect(broadcasts()).toHaveLength(1));
      expect(broadcasts()).not.toEqual([rotated]);
      // A sensor's impossible speed is not taken: with one fix, nothing better is known.
      expect((await serverDoc())?.speedKmph).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is anonymous unless the vehicle is given', async () => {
    await newService().startBroadcasting('me');
    p.location.emit(HERE);
    await vi.waitFor(async () => expect(await serverDoc()).toBeDefined());
    expect(await serverDoc()).toMatchObject({ vehicleType: '', vehicleNumber: '' });
  });

  it('keeps broadcasting through failed writes and stream errors', async () => {
    const { location: flaky, streams } = reopenableLocation();
    let refuse = true;
    const db: CloudDatabase = Object.create(p.db);
    const refused = () => Promise.reject(new CloudError('unavailable', 'offline'));
    db.set = (path, data) => (refuse ? refused() : p.db.set(path, data));
    db.writeBatch = (writes) => (refuse ? refused() : p.db.writeBatch(writes));
    const service = new SpeedBroadcastService(db, flaky, TICK_MS);
    const realSetTimeout = globalThis.setTimeout.bind(globalThis);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      await service.startBroadcasting('me');
      streams[0].next({ ...HERE, heading: 0, speed: 1 });
      streams[0].error(new Error('Position unavailable'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(streams).toHaveLength(2);
      streams[1].next({ ...HERE, heading: 0, speed: 2 });
      refuse = false;
      // A refused claim is tried again a while later (15 s on).
      await vi.advanceTimersByTimeAsync(6_000);
      for (let i = 0; i < 100 && (await serverDoc())?.speedKmph !== 7; i++) {
        await vi.advanceTimersByTimeAsync(TICK_MS);
        await new Promise((r) => realSetTimeout(r, 2));
      }
      expect((await serverDoc())?.speedKmph).toBe(7);
    } finally {
      vi.useRealTimers();
    }
    // The refused first write took the owner record with it; the next one brought both.
    expect(p.cloud.read(OWNER)).toMatchObject({ id: broadcasts()[0].split('/')[1] });
    expect(service.isBroadcasting).toBe(true);
  });

  it('rejects a user id that would address another path, writing nothing', async () => {
    await expect(newService().startBroadcasting('a/b')).rejects.toThrow('INVALID_ARGUMENT');
    expect(p.location.activeWatchers).toBe(0);
  });
});

describe('stopBroadcasting', () => {
  it('cancels the stream before deleting, so nothing is written afterwards', async () => {
    const service = newService();
    await service.startBroadcasting('me');
    p.location.emit(HERE);
    // The fix's write is still in flight when the stop is issued, from another instance.
    await newService().stopBroadcasting();
    expect(p.location.activeWatchers).toBe(0);
    expect(service.isBroadcasting).toBe(false);
    expect(broadcasts()).toEqual([]);

    p.location.emit({ latitude: 28.7, longitude: 77.3 });
    await new Promise((r) => setTimeout(r, 10));
    expect(broadcasts()).toEqual([]);
  });

  it('writes nothing when nothing was broadcast, and never fails', async () => {
    const service = newService();
    await service.stopBroadcasting();
    await service.startBroadcasting('me');
    await service.stopBroadcasting();
    expect(p.cloud.stats.writes + p.cloud.stats.deletes).toBe(0);

    const refusing: CloudDatabase = Object.create(p.db);
    refusing.delete = () => Promise.reject(new CloudError('permission-denied', 'no'));
    const other = new SpeedBroadcastService(refusing, p.location, TICK_MS);
    await other.startBroadcasting('me');
    p.location.emit(HERE);
    await vi.waitFor(() => expect(broadcasts()).toHaveLength(1));
    await expect(other.stopBroadcasting()).resolves.toBeUndefined();
  });

  it('wins over a start still waiting for permission', async () => {
    let answer!: (permission: LocationPermission) => void;
    p.location.checkPermission = () => new Promise((resolve) => (answer = resolve));
    const service = newService();
    const started = service.startBroadcasting('me');
    await service.stopBroadcasting();
    answer('whileInUse');
    await started;
    expect(p.location.activeWatchers).toBe(0);
    expect(service.isBroadcasting).toBe(false);
  });
});

describe('nearbyBroadcasts', () => {
  const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

  it('lists others nearest first, without the own document or stale ones, leaving stale ones out on the server', async () => {
    const service = newService();
    await service.startBroadcasting('me');
    p.location.emit(HERE);
    await vi.waitFor(() => expect(broadcasts()).toHaveLength(1));
    p.cloud.seed('speedBroadcasts/far', broadcastDoc(28.63, 77.209, { updatedAt: ago(110_000) }));
    p.cloud.seed('speedBroadcasts/near', withoutSpeed(broadcastDoc(28.615, 77.209)));
    p.cloud.seed(
      'speedBroadcasts/stale',
      broadcastDoc(28.614, 77.209, { updatedAt: ago(120_000) }),
    );
    p.cloud.seed(
      'speedBroadcasts/old',
      broadcastDoc(28.614, 77.2091, { updatedAt: ago(3600_000) }),
    );
    p.cloud.seed('speedBroadcasts/now', broadcastDoc(28.62, 77.209, { updatedAt: null }));
    p.cloud.seed('speedBroadcasts/elsewhere', broadcastDoc(12.97, 77.59));

    p.cloud.resetStats();
    const list = await firstValueFrom(
      newService().nearbyBroadcasts(HERE.latitude, HERE.longitude, 2),
    );
    // Without an update time (never written so by the app) a broadcast matches no time range.
    expect(list.map((b) => b.id)).toEqual(['near', 'far']);
    expect(list[0].speedKmph).toBe(0);
    // The hour-old one is not even read; the one at exactly two minutes is cut on the device.
    const searched = geohashRangesForRadius(HERE.latitude, HERE.longitude, 2).ranges.length;
    expect(p.cloud.stats.reads).toBeLessThanOrEqual(searched + 4);
    // Another phone lists this one's broadcast.
    const theirs = await firstValueFrom(
      new SpeedBroadcastService(deviceAs(p.cloud, 'other'), p.location, TICK_MS).nearbyBroadcasts(
        HERE.latitude,
        HERE.longitude,
        2,
      ),
    );
    expect(theirs).toHaveLength(3);
  });

  it('leaves malformed documents out, counted, and lists the others', async () => {
    p.cloud.seed('speedBroadcasts/text', broadcastDoc(28.614, 77.209, { speedKmph: 'fast' }));
    p.cloud.seed('speedBroadcasts/nowhere', {
      ...broadcastDoc(28.614, 77.209),
      position: { geohash: encodeGeohash(28.614, 77.209, 9), geopoint: 'x' },
    });
    p.cloud.seed('speedBroadcasts/good', broadcastDoc(28.614, 77.2091));
    const list = await firstValueFrom(newService().nearbyBroadcasts(28.6139, 77.209, 1));
    expect([list.map((b) => b.id), list.skipped]).toEqual([['good'], 2]);
  });

  it('asks each cell for a bounded list, as the rules require', async () => {
    const queries: unknown[] = [];
    const db: CloudDatabase = Object.create(p.db);
    db.watchQuery = (q) => {
      queries.push(q);
      return p.db.watchQuery(q);
    };
    await firstValueFrom(
      new SpeedBroadcastService(db, p.location).nearbyBroadcasts(...HERE_PAIR, 5),
    );
    expect(queries.length).toBeGreaterThan(0);
    expect(queries.every((q) => (q as { limit?: number }).limit === BROADCASTS_PER_CELL)).toBe(
      true,
    );
  });

  it('follows other drivers starting and stopping', async () => {
    const reader = newService();
    const lists: string[][] = [];
    const sub = reader
      .nearbyBroadcasts(HERE.latitude, HERE.longitude, 1)
      .subscribe((l) => lists.push(l.map((b) => `${b.id}:${b.speedKmph}`)));
    await vi.waitFor(() => expect(lists).toEqual([[]]));

    const other = new SpeedBroadcastService(deviceAs(p.cloud, 'other'), p.location, TICK_MS);
    await other.startBroadcasting('other');
    p.location.emit({ latitude: 28.614, longitude: 77.209, speed: 10 });
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([`${broadcasts()[0].split('/')[1]}:36`]));
    await other.stopBroadcasting();
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([]));
    sub.unsubscribe();
    expect(p.cloud.stats.openListeners).toBe(0);
  });

  it.each([
    [119_999, true],
    [120_000, false],
    [-5_000, true],
  ])('a broadcast updated %i ms before now is fresh: %s', (age, fresh) => {
    const now = 1_700_000_000_000;
    const b = new SpeedBroadcast('x', 0, 0, 0, '', '', new Date(now - age));
    expect(isFresh(b, now)).toBe(fresh);
  });

  it('delivers the next list after a change, evaluating the cut-off then', async () => {
    p.cloud.seed('speedBroadcasts/a', broadcastDoc(28.614, 77.209));
    const lists = newService().nearbyBroadcasts(28.6139, 77.209, 1);
    const second = firstValueFrom(lists.pipe(skip(1)));
    await firstValueFrom(lists);
    p.cloud.seed('speedBroadcasts/a', broadcastDoc(28.614, 77.209, { updatedAt: ago(121_000) }));
    expect(await second).toHaveLength(0);
  });
});

describe('BroadcastPlan', () => {
  const T = 1_800_000_000_000;
  const fix = { latitude: 28.6, longitude: 77.2, speed: 10, heading: 90, timeMs: T };

  it('never writes within a second of a member location write, nor at its coordinates', () => {
    const plan = new BroadcastPlan({ vehicleType: '', vehicleNumber: '' });
    plan.take(fix);
    const member = { atMs: T + 100, latitude: 28.6, longitude: 77.2 };
    const at = (nowMs: number) =>
      plan.step(nowMs, { heldSinceMs: null, lastClaimMs: null, member });
    expect(at(T + 900)).toBeNull();
    const step = at(T + 1_200)!;
    expect(step.kind).toBe('claim');
    const { geopoint } = step.data.position as { geopoint: GeoPoint };
    // The fix lies on the 100 m grid, where the member location is: the next point north.
    expect([geopoint.latitude, geopoint.longitude]).toEqual([28.601, 77.2]);
  });

  it('rotates its id after 10 minutes, claims no new one within a minute of the last, and says nothing of a fix 30 s old', () => {
    const plan = new BroadcastPlan({ vehicleType: '', vehicleNumber: '' });
    plan.take(fix);
    const none = { member: null };
    expect(
      plan.step(T + 1_000, { ...none, heldSinceMs: null, lastClaimMs: T - 30_000 }),
    ).toBeNull();
    expect(
      plan.step(T + 1_000, { ...none, heldSinceMs: null, lastClaimMs: T - 62_000 })?.kind,
    ).toBe('claim');
    plan.take({ ...fix, timeMs: T + 599_000, latitude: 28.7 });
    expect(plan.step(T + 600_000, { ...none, heldSinceMs: T, lastClaimMs: T })?.kind).toBe('claim');
    expect(
      plan.step(T + 640_000, { ...none, heldSinceMs: T + 600_000, lastClaimMs: T + 600_000 }),
    ).toBeNull();
  });
});
