// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { Timestamp, type DocumentData } from '../platform/cloud';
import { livePlatoonDoc, platoonDoc } from '../test/fixtures';
import { LocalCloud } from '../platform/local/localCloud';
import { encodeGeohash, geoDistanceKm, geoPositionMap } from '../utils/geoPosition';
import type { Platoon } from '../models/platoon';
import { deviceAs, seedProfile } from '../test/platform';
import { PlatoonPosts } from './platoonPosts';

const creator = { uid: 'u1', name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' };
const BLR = { lat: 12.9716, lng: 77.5946 };
const HOUR = 3600_000;

function setup(options?: ConstructorParameters<typeof LocalCloud>[0]) {
  const cloud = new LocalCloud(options);
  // The rules take a platoon's creator fields from the creator's profile.
  seedProfile(cloud, creator.uid, {
    name: creator.name,
    vehicleType: creator.vehicleType,
    vehicleNumber: creator.vehicleNumber,
  });
  const db = deviceAs(cloud, creator.uid);
  return { cloud, db, service: new PlatoonPosts(db) };
}

function livePlatoon(lat: number, lng: number, createdAtMs: number, extra: DocumentData = {}) {
  return livePlatoonDoc(lat, lng, { createdAt: Timestamp.fromMillis(createdAtMs), ...extra });
}

function plannedPlatoon(departureMs: number, extra: DocumentData = {}) {
  return platoonDoc({
    highway: 'NH44',
    plannedStartTime: Timestamp.fromMillis(departureMs),
    ...extra,
  });
}

/** The first list for which `ready` holds. */
function next<T>(source: Observable<T>, ready: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(source.pipe(filter(ready)));
}

const ids = (list: readonly Platoon[]) => list.map((p) => p.id);

describe('posting', () => {
  it('createPlannedPost stores the form with the creator as the only member', async () => {
    const { cloud, service } = setup();
    // Tomorrow, with its fractions of a second (the rules take departures up to a month ahead).
    const departure = new Date(Date.now() + 24 * HOUR + 250);
    const id = await service.createPlannedPost({
      ...creator,
      highway: 'NH48',
      originCity: 'Bengaluru',
      destinationCity: 'Chennai',
      plannedStartTime: departure,
      targetSpeedKmph: 60,
      maxMembers: 4,
    });
    const stored = cloud.read(`platoons/${id}`)!;
    // The record's sixteen creation keys and its expiry, a week after the departure, and nothing
    // else (the keys are pinned by the record's own tests).
    expect(Object.keys(stored)).toHaveLength(17);
    expect((stored.expireAt as Timestamp).toMillis()).toBe(departure.getTime() + 7 * 24 * HOUR);
    expect(stored).not.toHaveProperty('pendingRequestDetails');
    expect(stored).not.toHaveProperty('position');
    expect(stored).toMatchObject({
      type: 'planned',
      status: 'open',
      createdBy: 'u1',
      createdByName: 'Asha',
      highway: 'NH48',
      originCity: 'Bengaluru',
      currentMemberIds: ['u1'],
      pendingRequestIds: [],
      routePolyline: [],
      maxMembers: 4,
    });
    expect((stored.plannedStartTime as Timestamp).toMillis()).toBe(departure.getTime());
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
  });

  it('goLive stores a live platoon of five at the given position', async () => {
    const { cloud, service } = setup();
    const id = await service.goLive({
      ...creator,
      highway: 'NH48',
      destinationCity: 'Chennai',
      lat: BLR.lat,
      lng: BLR.lng,
      targetSpeedKmph: 70,
    });
    const stored = cloud.read(`platoons/${id}`)!;
    expect(stored).toMatchObject({
      type: 'live',
      status: 'active',
      originCity: '',
      plannedStartTime: null,
      maxMembers: 5,
      currentMemberIds: ['u1'],
      targetSpeedKmph: 70,
      position: geoPositionMap(BLR.lat, BLR.lng),
    });
    expect(stored).not.toHaveProperty('pendingRequestDetails');
  });
});

describe('posting once a minute', () => {
  it('refuses a second post within the minute in plain words, before the database would', async () => {
    const { cloud, service } = setup();
    const live = {
      ...creator,
      highway: 'NH48',
      destinationCity: 'Pune',
      ...BLR,
      targetSpeedKmph: 60,
    };
    await service.goLive(live);
    await expect(service.goLive(live)).rejects.toThrow(
      /^You can post one platoon a minute\. Try again in (60|59) s\.$/,
    );
    expect(cloud.list('platoons')).toHaveLength(1);
    // A minute on, the next post goes through.
    cloud.seed(`users/${creator.uid}/private/limits`, {
      ...cloud.read(`users/${creator.uid}/private/limits`),
      lastPostAt: Timestamp.fromMillis(Date.now() - 61_000),
    });
    await service.goLive(live);
    expect(cloud.list('platoons')).toHaveLength(2);
  });
});

describe('upcomingFeed', () => {
  it('lists open planned platoons departing from an hour ago on, earliest first, and follows another phone', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    cloud.seed('platoons/later', plannedPlatoon(now + 5 * HOUR));
    cloud.seed('platoons/yesterday', plannedPlatoon(now - 24 * HOUR));
    cloud.seed('platoons/leftJustNow', plannedPlatoon(now - 20 * 60_000));
    cloud.seed('platoons/leftAnHourAgo', plannedPlatoon(now - HOUR - 60_000));
    cloud.seed(
      'platoons/full',
      plannedPlatoon(now + HOUR, { maxMembers: 2, currentMemberIds: ['a', 'b'] }),
    );
    cloud.seed('platoons/done', plannedPlatoon(now, { status: 'completed' }));
    cloud.seed('platoons/off', plannedPlatoon(now + HOUR, { status: 'cancelled' }));
    cloud.seed('platoons/live', livePlatoon(BLR.lat, BLR.lng, now));

    // A bound from long ago still lists nothing the device would not: the cut is exact there.
    const feed = service.upcomingFeed(30, new Date(now - 48 * HOUR));
    const first = await next(feed);
    expect(ids(first.items)).toEqual(['leftJustNow', 'full', 'later']);
    expect(first.hasMore).toBe(false);

    const other = new PlatoonPosts(deviceAs(cloud, creator.uid));
    const seen = next(feed, (page) => page.items.length === 4);
    await other.createPlannedPost({
      ...creator,
      highway: 'NH4',
      originCity: 'Pune',
      destinationCity: 'Mumbai',
      plannedStartTime: new Date(now + 2 * HOUR),
      targetSpeedKmph: 60,
      maxMembers: 4,
    });
    expect((await seen).items.map((p) => p.highway)).toEqual(['NH44', 'NH44', 'NH4', 'NH44']);
  });

  it('reads one page from the bound on, whatever the history, and a longer page on "Show more"', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    for (let i = 0; i < 500; i++) {
      cloud.seed(`platoons/old${i}`, plannedPlatoon(now - (2 + i) * HOUR));
    }
    for (let i = 0; i < 45; i++) {
      cloud.seed(
        `platoons/up${String(i).padStart(2, '0')}`,
        plannedPlatoon(now + (i + 1) * 60_000),
      );
    }
    cloud.resetStats();
    const page = await next(service.upcomingFeed(30));
    expect(page.items).toHaveLength(30);
    expect(page.items[0].id).toBe('up00');
    expect(page.hasMore).toBe(true);
    // The page and one more, to tell whether there is more.
    expect(cloud.stats.reads).toBe(31);

    const longer = await next(service.upcomingFeed(60));
    expect(ids(longer.items)).toEqual(
      Array.from({ length: 45 }, (_, i) => `up${String(i).padStart(2, '0')}`),
    );
    expect(longer.hasMore).toBe(false);
  });

  it('leaves a malformed platoon out, counted, and lists the others', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    cloud.seed('platoons/bad', plannedPlatoon(now, { maxMembers: 4.5 }));
    cloud.seed('platoons/nan', plannedPlatoon(now, { targetSpeedKmph: NaN }));
    cloud.seed('platoons/good', plannedPlatoon(now + HOUR));
    const { items } = await next(service.upcomingFeed());
    expect([ids(items), items.skipped]).toEqual([['good'], 2]);
  });

  it('fails the feed on a missing index', async () => {
    const { cloud, service } = setup({ indexes: { indexes: [] } });
    cloud.seed('platoons/p1', plannedPlatoon(Date.now()));
    await expect(next(service.upcomingFeed())).rejects.toThrow(/FAILED_PRECONDITION/);
  });
});

describe('liveNearbyFeed', () => {
  it('keeps active live platoons younger than three hours within the radius, nearest first', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    const { lat, lng } = BLR;
    // 0.09° of latitude is about 10 km.
    cloud.seed('platoons/edge', livePlatoon(lat + 0.0895, lng, now - HOUR));
    cloud.seed('platoons/near', livePlatoon(lat + 0.01, lng, now - (3 * HOUR - 60_000)));
    cloud.seed('platoons/nearest', livePlatoon(lat, lng, now));
    cloud.seed('platoons/far', livePlatoon(lat + 0.2, lng, now));
    cloud.seed('platoons/stale', livePlatoon(lat, lng, now - (3 * HOUR + 1000)));
    cloud.seed('platoons/ended', livePlatoon(lat, lng, now, { status: 'completed' }));
    cloud.seed('platoons/planned', { ...livePlatoon(lat, lng, now), type: 'planned' });

    expect(geoDistanceKm(lat + 0.0895, lng, lat, lng)).toBeLessThan(10);
    expect(ids(await next(service.liveNearbyFeed(lat, lng, 10)))).toEqual([
      'nearest',
      'near',
      'edge',
    ]);
  });

  it('bounds creation time on the server: expired platoons in the cells are not read', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    for (let i = 0; i < 200; i++) {
      cloud.seed(
        `platoons/old${i}`,
        livePlatoon(BLR.lat, BLR.lng + i * 1e-5, now - (4 + i) * HOUR),
      );
    }
    cloud.seed('platoons/fresh', livePlatoon(BLR.lat, BLR.lng, now - HOUR));
    cloud.resetStats();
    const feed = service.liveNearbyFeed(BLR.lat, BLR.lng, 20);
    const subscription = feed.subscribe();
    expect(ids(await next(feed))).toEqual(['fresh']);
    // One document, and one read for each cell with nothing in it.
    expect(cloud.stats.reads).toBeLessThanOrEqual(cloud.stats.openListeners + 1);
    subscription.unsubscribe();
  });

  it('lists a platoon posted from this phone once the server gave it its creation time', async () => {
    const { db, service } = setup();
    const feed = service.liveNearbyFeed(BLR.lat, BLR.lng, 20);
    const subscription = feed.subscribe();
    await next(feed);
    const seen = next(feed, (list) => list.length === 1);
    await service.goLive({
      ...creator,
      highway: 'NH48',
      destinationCity: 'Chennai',
      ...BLR,
      targetSpeedKmph: 60,
    });
    const [platoon] = await seen;
    expect(platoon.createdBy).toBe('u1');
    expect(Math.abs(platoon.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    expect(db.pendingWriteCount).toBe(0);
    subscription.unsubscribe();
  });

  it('leaves malformed platoons out, counted, and one without a readable position too', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    cloud.seed('platoons/nowhere', {
      ...livePlatoon(BLR.lat, BLR.lng, now),
      position: { geohash: encodeGeohash(BLR.lat, BLR.lng, 9), geopoint: 'here' },
    });
    cloud.seed('platoons/bad', livePlatoon(BLR.lat, BLR.lng, now, { targetSpeedKmph: Infinity }));
    cloud.seed('platoons/good', livePlatoon(BLR.lat + 0.01, BLR.lng, now));
    const list = await next(service.liveNearbyFeed(BLR.lat, BLR.lng, 20));
    expect([ids(list), list.skipped]).toEqual([['good'], 2]);
  });

  it('closes every cell listener when the last subscriber leaves', async () => {
    const { cloud, service } = setup();
    const feed = service.liveNearbyFeed(BLR.lat, BLR.lng, 50);
    const subscription = feed.subscribe();
    await next(feed);
    expect(cloud.stats.openListeners).toBeGreaterThan(0);
    subscription.unsubscribe();
    expect(cloud.stats.openListeners).toBe(0);
  });
});

describe('watchPlatoon', () => {
  it('follows one platoon and fails for a missing or malformed id', async () => {
    const { cloud, service } = setup();
    cloud.seed('platoons/p1', plannedPlatoon(Date.now(), { highway: 'NH48' }));
    expect((await next(service.watchPlatoon('p1'))).highway).toBe('NH48');
    await expect(next(service.watchPlatoon('nope'))).rejects.toThrow();
    await expect(next(service.watchPlatoon('p1/messages/m1'))).rejects.toThrow(/INVALID_ARGUMENT/);
  });
});
