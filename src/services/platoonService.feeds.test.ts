// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { Timestamp, type DocumentData } from '../platform/cloud';
import { livePlatoonDoc, platoonDoc } from '../test/fixtures';
import { LocalCloud } from '../platform/local/localCloud';
import {
  encodeGeohash,
  geoDistanceKm,
  geohashBitsForRadius,
  geoPositionMap,
} from '../utils/geoPosition';
import type { Platoon } from '../models/platoon';
import { deviceAs } from '../test/platform';
import { PlatoonService } from './platoonService';

const creator = { uid: 'u1', name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' };
const BLR = { lat: 12.9716, lng: 77.5946 };
const HOUR = 3600_000;

/**
 * Each call builds a new LocalCloud, so no documents carry over between tests. The tests seed and
 * read through `cloud` directly, while the service goes through `db`, the creator's device.
 */
function setup(options?: ConstructorParameters<typeof LocalCloud>[0]) {
  const cloud = new LocalCloud(options);
  // The rules take a platoon's creator fields from the creator's profile.
  cloud.seed(`users/${creator.uid}`, {
    name: creator.name,
    vehicleType: creator.vehicleType,
    vehicleNumber: creator.vehicleNumber,
  });
  const db = deviceAs(cloud, creator.uid);
  return { cloud, db, service: new PlatoonService(db) };
}

/**
 * `extra` is spread last, so a test can replace any field, createdAt included.
 */
function livePlatoon(lat: number, lng: number, createdAtMs: number, extra: DocumentData = {}) {
  return livePlatoonDoc(lat, lng, { createdAt: Timestamp.fromMillis(createdAtMs), ...extra });
}

/**
 * The default highway NH44 lets a test tell seeded platoons from ones posted through the service.
 */
function plannedPlatoon(departureMs: number, extra: DocumentData = {}) {
  return platoonDoc({
    highway: 'NH44',
    plannedStartTime: Timestamp.fromMillis(departureMs),
    ...extra,
  });
}

/** The first list for which `ready` holds. */
function next<T>(source: Observable<T>, ready: (value: T) => boolean = () => true): Promise<T> {
  // firstValueFrom subscribes at once, skips lists that are not ready and unsubscribes after the
  // match. A stream error rejects the promise, which the failure tests rely on.
  return firstValueFrom(source.pipe(filter(ready)));
}

/**
 * Keeps the list's order, so comparing ids checks the sorting too.
 */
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
    // The record's sixteen creation keys and nothing else (the keys are pinned by the record's
    // own tests).
    expect(Object.keys(stored)).toHaveLength(16);
    // _newPlatoon sets an empty pendingRequestDetails map, which must not reach the stored
    // document. Only goLive adds a position.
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
    // Compared in milliseconds, so a departure cut to whole seconds would not match when it has a
    // fraction.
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
    // LivePost has no capacity, origin or departure: the five comes from LIVE_MAX_MEMBERS, the
    // origin is stored empty, and the undefined departure is stored as null.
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
    // The same batch writes lastPostAt to the creator's limits record, which the next call reads
    // before it writes anything.
    await service.goLive(live);
    // The wait is rounded up: 300 ms after the first post, 59.7 s gives 60, and from one full
    // second on it gives 59. The pattern allows both, so a slow run still passes.
    await expect(service.goLive(live)).rejects.toThrow(
      /^You can post one platoon a minute\. Try again in (60|59) s\.$/,
    );
    expect(cloud.list('platoons')).toHaveLength(1);
    // A minute on, the next post goes through.
    cloud.seed(`users/${creator.uid}/private/limits`, {
      ...cloud.read(`users/${creator.uid}/private/limits`),
      lastPostAt: Timestamp.fromMillis(Date.now() - 61_000),
    });
    // With lastPostAt 61 s back the sum is -1 s, which is raised to 0, so the post goes ahead.
    await service.goLive(live);
    expect(cloud.list('platoons')).toHaveLength(2);
  });
});

describe('upcomingFeed', () => {
  it('lists open planned platoons by departure, past ones first, and follows another phone', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    // Seeded out of departure order, so the expected order has to come from the query's sort.
    cloud.seed('platoons/later', plannedPlatoon(now + 5 * HOUR));
    cloud.seed('platoons/yesterday', plannedPlatoon(now - 24 * HOUR));
    cloud.seed(
      'platoons/full',
      plannedPlatoon(now + HOUR, { maxMembers: 2, currentMemberIds: ['a', 'b'] }),
    );
    // This one fails the query's status filter and the live one its type filter. A full platoon
    // passes both and stays listed.
    cloud.seed('platoons/done', plannedPlatoon(now, { status: 'completed' }));
    cloud.seed('platoons/live', livePlatoon(BLR.lat, BLR.lng, now));

    const feed = service.upcomingFeed();
    expect(ids(await next(feed))).toEqual(['yesterday', 'full', 'later']);

    const other = new PlatoonService(deviceAs(cloud, creator.uid));
    // Subscribed before the post, so the fourth platoon arrives as an update to an open listener.
    const seen = next(feed, (list) => list.length === 4);
    await other.createPlannedPost({
      ...creator,
      highway: 'NH4',
      originCity: 'Pune',
      destinationCity: 'Mumbai',
      plannedStartTime: new Date(now + 2 * HOUR),
      targetSpeedKmph: 60,
      maxMembers: 4,
    });
    // The new platoon leaves in two hours, between `full` at one hour and `later` at five, so NH4
    // comes third.
    expect((await seen).map((p) => p.highway)).toEqual(['NH44', 'NH44', 'NH4', 'NH44']);
  });

  it('leaves a malformed platoon out, counted, and lists the others', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    cloud.seed('platoons/bad', plannedPlatoon(now, { maxMembers: 4.5 }));
    cloud.seed('platoons/nan', plannedPlatoon(now, { targetSpeedKmph: NaN }));
    cloud.seed('platoons/good', plannedPlatoon(now + HOUR));
    const list = await next(service.upcomingFeed());
    // One unreadable document must not fail the whole feed: it is dropped and `skipped` goes up by
    // one.
    expect([ids(list), list.skipped]).toEqual([['good'], 2]);
  });

  it('fails the feed on a missing index', async () => {
    // Two equality filters with a sort on a third field need a composite index. Without one, the
    // error must reach the subscriber instead of passing for an empty list.
    const { cloud, service } = setup({ indexes: { indexes: [] } });
    cloud.seed('platoons/p1', plannedPlatoon(Date.now()));
    await expect(next(service.upcomingFeed())).rejects.toThrow(/FAILED_PRECONDITION/);
  });
});

describe('liveNearbyFeed', () => {
  it('keeps platoons younger than three hours, nearest first, beyond the radius in a searched cell', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    // Centre the search on the middle of its cell: the middle of the cell to the north is a
    // whole cell height (more than the radius) away and is still searched.
    const bits = geohashBitsForRadius(BLR.lat, 10);
    // Geohash bits alternate starting with longitude, so an odd count gives longitude the extra
    // one. With 21 bits, latitude gets 10 and a cell is 180 / 1024 = 0.176 degrees high; longitude
    // gets 11, and 360 / 2048 is the same width.
    const height = 180 / 2 ** Math.floor(bits / 2);
    const width = 360 / 2 ** Math.ceil(bits / 2);
    // The floor counts whole cells up from the south pole and the half moves to the middle. At a
    // height of 0.17578 degrees, 102.9716 / 0.17578 lies in cell 585, whose middle is latitude
    // 12.9199.
    const lat = -90 + (Math.floor((BLR.lat + 90) / height) + 0.5) * height;
    const lng = -180 + (Math.floor((BLR.lng + 180) / width) + 0.5) * width;
    cloud.seed('platoons/far', livePlatoon(lat + height, lng, now - HOUR));
    // A minute short of three hours, which leaves the test time to run before the platoon ages
    // out.
    cloud.seed('platoons/near', livePlatoon(lat + 0.01, lng, now - (3 * HOUR - 60_000)));
    cloud.seed('platoons/nearest', livePlatoon(lat, lng, now));
    // The server's bound may lie a step earlier than three hours ago, so a platoon one second too
    // old can still be delivered. The exact cutoff applied to each delivery removes it.
    cloud.seed('platoons/stale', livePlatoon(lat, lng, now - (3 * HOUR + 1000)));
    cloud.seed('platoons/ended', livePlatoon(lat, lng, now, { status: 'completed' }));
    cloud.seed('platoons/planned', { ...livePlatoon(lat, lng, now), type: 'planned' });

    // Checks the premise: `far` really is outside the radius, so its listing below shows that
    // whole cells are searched.
    expect(geoDistanceKm(lat + height, lng, lat, lng)).toBeGreaterThan(10);
    expect(ids(await next(service.liveNearbyFeed(lat, lng, 10)))).toEqual([
      'nearest',
      'near',
      'far',
    ]);
  });

  it('lists a platoon posted from this phone at once, before the server confirms it', async () => {
    const { db, service } = setup();
    const feed = service.liveNearbyFeed(BLR.lat, BLR.lng, 20);
    // Held open so that the shared listeners survive when `next` unsubscribes; the later wait then
    // joins them while the device is offline.
    const subscription = feed.subscribe();
    await next(feed);
    db.setOnline(false);
    const seen = next(feed, (list) => list.length === 1);
    // Not awaited, because the promise resolves only once the database accepts the write, and the
    // device is offline.
    void service.goLive({
      ...creator,
      highway: 'NH48',
      destinationCity: 'Chennai',
      ...BLR,
      targetSpeedKmph: 60,
    });
    const [platoon] = await seen;
    expect(platoon.createdBy).toBe('u1');
    // No server has given a time yet, so createdAt must still read as about now, or the age cutoff
    // would hide the platoon.
    expect(Math.abs(platoon.createdAt.getTime() - Date.now())).toBeLessThan(60_000);
    subscription.unsubscribe();
  });

  it('leaves malformed platoons out, counted; one without a readable position comes last', async () => {
    const { cloud, service } = setup();
    const now = Date.now();
    // The valid geohash lets the cell search find it, but the text geopoint gives no distance to
    // sort by.
    cloud.seed('platoons/nowhere', {
      ...livePlatoon(BLR.lat, BLR.lng, now),
      position: { geohash: encodeGeohash(BLR.lat, BLR.lng, 9), geopoint: 'here' },
    });
    cloud.seed('platoons/bad', livePlatoon(BLR.lat, BLR.lng, now, { targetSpeedKmph: Infinity }));
    cloud.seed('platoons/good', livePlatoon(BLR.lat + 0.01, BLR.lng, now));
    const list = await next(service.liveNearbyFeed(BLR.lat, BLR.lng, 20));
    expect([ids(list), list.skipped]).toEqual([['good', 'nowhere'], 1]);
  });

  it('closes every cell listener when the last subscriber leaves', async () => {
    const { cloud, service } = setup();
    const feed = service.liveNearbyFeed(BLR.lat, BLR.lng, 50);
    const subscription = feed.subscribe();
    await next(feed);
    // Shows that listeners were open, so the zero below means they were closed.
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
    // The slashes make pathSegment throw inside `defer`, so the error comes through the stream as
    // a rejection. Otherwise this id would address a message beneath the platoon.
    await expect(next(service.watchPlatoon('p1/messages/m1'))).rejects.toThrow(/INVALID_ARGUMENT/);
  });
});
