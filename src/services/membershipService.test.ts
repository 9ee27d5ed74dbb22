// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { Timestamp, type BatchWrite, type CloudDatabase } from '../platform/cloud';
import {
  PLATOON,
  PROFILES,
  platoonOnPhones,
  storedMessages as messages,
} from '../test/platoonPhones';
import { livePlatoonDoc, platoonDoc } from '../test/fixtures';
import { ScriptedLocation } from '../test/fakes';
import { deviceAs } from '../test/platform';
import { LocationService } from './locationService';
import { MembershipService } from './membershipService';
import { MEMBER_WRITE_INTERVAL_MS } from './memberWrites';

/** Records the writes a service issues, each call as one entry, passing them on. */
function recording(db: CloudDatabase, log: string[][]): CloudDatabase {
  return new Proxy(db, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (prop === 'writeBatch') {
          log.push((args[0] as BatchWrite[]).map((w) => `${w.kind} ${w.path}`));
        } else if (['set', 'add', 'update', 'delete'].includes(String(prop))) {
          log.push([`${String(prop)} ${String(args[0])}`]);
        }
        return value.apply(target, args);
      };
    },
  });
}

/** The fixture's expiry, as the screens pass it from the platoon. */
const EXPIRY = (platoonDoc().expireAt as Timestamp).toDate();
/** The platoon of each case, with the expiry its announcements carry. */
const setup = (...[platoon, ...rest]: Parameters<typeof platoonOnPhones>) =>
  platoonOnPhones({ expireAt: Timestamp.fromDate(EXPIRY), ...platoon }, ...rest);

/** A live platoon gone live at Delhi a moment ago, open to joining. */
const LIVE = {
  type: 'live',
  status: 'active',
  position: livePlatoonDoc(28.6139, 77.209).position as unknown,
  askBeforeJoining: false,
};
const NEAR = { latitude: 28.7, longitude: 77.1, heading: 90, speed: 10 };
const FAR = { latitude: 28.9, longitude: 77.2, heading: 90, speed: 10 };

/** A live join as the detail screen makes it: the driver's vehicle and where they are. */
const joinNear = (s: MembershipService, uid: string, fix = NEAR, platoonId = 'p1') =>
  s.joinLiveInstantly(platoonId, uid, PROFILES[uid].vehicleNumber || PROFILES[uid].name, EXPIRY, {
    vehicle: PROFILES[uid],
    fix,
    position: { lat: 28.6139, lng: 77.209 },
  });

describe('membership', () => {
  // The rules take only the profile's details; the service writes whatever it is given.
  it('a request adds the uid and keeps the details in its own document, which the creator lists', async () => {
    const { cloud, membership: service, as } = setup();
    const expireAt = (cloud.read(PLATOON)!.expireAt as Timestamp).toDate();
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', expireAt);
    const doc = cloud.read(PLATOON)!;
    expect(doc.pendingRequestIds).toEqual(['b']);
    expect(doc.pendingRequestDetails).toBeUndefined();
    expect(cloud.read(`${PLATOON}/requests/b`)).toMatchObject({
      name: 'Bala',
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
      expireAt: Timestamp.fromDate(expireAt),
    });
    expect(doc.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud)).toEqual([]);
    expect(await firstValueFrom(service.requestsStream('p1'))).toEqual([
      { uid: 'b', details: { name: 'Bala', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' } },
    ]);
    // Nobody else lists them.
    await expect(firstValueFrom(as('c').membership.requestsStream('p1'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('takes ten requests to join an hour, asked again after taking one back, then says so', async () => {
    const { cloud, as } = setup();
    const b = as('b').membership;
    for (let n = 0; n < 10; n++) {
      await b.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', EXPIRY);
      await b.rejectRequest('p1', 'b');
    }
    await expect(b.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', EXPIRY)).rejects.toThrow(
      /^You can ask to join 10 platoons an hour\. Try again after .+\.$/,
    );
    expect(cloud.read(PLATOON)!.pendingRequestIds).toEqual([]);
    cloud.seed('users/b/private/limits', {
      askWindowStart: Timestamp.fromMillis(Date.now() - 61 * 60_000),
      askWindowCount: 10,
    });
    await b.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', EXPIRY);
    expect(cloud.read(PLATOON)!.pendingRequestIds).toEqual(['b']);
  });

  it('accepting moves the request into the members and announces it', async () => {
    const { cloud, membership: service, as } = setup();
    const expireAt = (cloud.read(PLATOON)!.expireAt as Timestamp).toDate();
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', expireAt);
    await as('c').membership.requestToJoin('p1', 'c', 'Chitra', '', 'Motorbike', expireAt);
    await service.acceptRequest('p1', 'b', 'KA01AB1234', 'creator', expireAt);
    const doc = cloud.read(PLATOON)!;
    expect(doc.currentMemberIds).toEqual(['creator', 'b']);
    expect(doc.pendingRequestIds).toEqual(['c']);
    expect(cloud.list(`${PLATOON}/requests`)).toEqual([`${PLATOON}/requests/c`]);
    const [note] = messages(cloud);
    expect(Object.keys(note).sort()).toEqual([
      'expireAt',
      'isSystem',
      'senderId',
      'sentAt',
      'text',
    ]);
    expect(note).toMatchObject({
      senderId: 'system',
      isSystem: true,
      text: 'KA01AB1234 joined the platoon',
    });
    expect(note.sentAt).toBeInstanceOf(Timestamp);
  });

  it('rejecting removes the request and posts nothing; an older request’s details go too', async () => {
    const {
      cloud,
      membership: service,
      as,
    } = setup({
      pendingRequestIds: ['c'],
      pendingRequestDetails: { c: PROFILES.c },
    });
    const expireAt = (cloud.read(PLATOON)!.expireAt as Timestamp).toDate();
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', expireAt);
    await service.rejectRequest('p1', 'b');
    await service.rejectRequest('p1', 'c');
    const doc = cloud.read(PLATOON)!;
    expect(doc.pendingRequestIds).toEqual([]);
    expect(doc.pendingRequestDetails).toEqual({});
    expect(cloud.list(`${PLATOON}/requests`)).toEqual([]);
    expect(doc.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud)).toEqual([]);
  });

  // The service leaves these checks to firestore.rules, which refuse the write (see its suite).
  it('checks nothing itself for the creator: a uid that never asked, beyond capacity', async () => {
    const { cloud, membership: service } = setup({ maxMembers: 1 }, 'creator', { rules: null });
    await service.acceptRequest('p1', 'b', '', 'creator');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    expect(messages(cloud).map((m) => m.text)).toEqual([' joined the platoon']);
  });

  it.each([
    [
      'join',
      LIVE,
      (s: MembershipService) => joinNear(s, 'b'),
      'b',
      [`set ${PLATOON}/members/b`],
      { joinWindowCount: 1 },
    ],
    [
      'accept',
      { pendingRequestIds: ['b'], pendingRequestDetails: { b: PROFILES.b } },
      (s: MembershipService) => s.acceptRequest('p1', 'b', 'KA01AB1234', 'creator', EXPIRY),
      'creator',
      [`delete ${PLATOON}/requests/b`],
      {},
    ],
    [
      'leave',
      { currentMemberIds: ['creator', 'b'] },
      (s: MembershipService) => s.leavePlatoon('p1', 'b', 'KA01AB1234', { expireAt: EXPIRY }),
      'b',
      [],
      {},
    ],
    [
      'removal',
      { currentMemberIds: ['creator', 'b'] },
      (s: MembershipService) => s.removeMember('p1', 'b', 'KA01AB1234', 'creator', EXPIRY),
      'creator',
      [`delete ${PLATOON}/members/b`],
      {},
    ],
  ])(
    '%s is one batch: the membership, the note and the writer’s message record',
    async (_name, platoon, act, writer, more, limitsMore) => {
      const { cloud, db } = setup(platoon, writer);
      const log: string[][] = [];
      await act(new MembershipService(recording(db, log)));
      expect(log).toHaveLength(1);
      const [update, note, limits, ...rest] = log[0];
      expect(update).toBe(`update ${PLATOON}`);
      expect(note).toMatch(new RegExp(`^set ${PLATOON}/messages/[A-Za-z0-9]{20}$`));
      expect(limits).toBe(`set users/${writer}/private/limits`);
      expect(rest).toEqual(more);
      expect(cloud.read(`users/${writer}/private/limits`)).toMatchObject({
        lastMessagePath: note.slice('set '.length),
        ...limitsMore,
      });
    },
  );

  it('joins a live platoon only near it, at most six an hour, in words', async () => {
    const { cloud, membership: service } = setup(LIVE, 'b');
    await expect(joinNear(service, 'b', FAR)).rejects.toThrow(
      'You are too far from this platoon to join it. Get within 25 km of where it went live and try again.',
    );
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    cloud.seed('users/b/private/limits', {
      joinWindowStart: Timestamp.fromMillis(Date.now() - 10 * 60_000),
      joinWindowCount: 6,
    });
    await expect(joinNear(service, 'b')).rejects.toThrow(
      /^You can join 6 live platoons an hour\. Try again after .+\.$/,
    );
    cloud.seed('users/b/private/limits', {
      joinWindowStart: Timestamp.fromMillis(Date.now() - 61 * 60_000),
      joinWindowCount: 6,
    });
    await joinNear(service, 'b');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    expect(cloud.read(`${PLATOON}/members/b`)).toMatchObject({
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
      liveLocation: { lat: NEAR.latitude, lng: NEAR.longitude, heading: 90, speedKmph: 36 },
    });
  });

  it('a sharing started as the live join lands is taken, its first position 2.5 s after the join', async () => {
    const { cloud } = setup(LIVE);
    const db = deviceAs(cloud, 'b');
    const gps = new ScriptedLocation();
    const background = {
      start() {},
      stop() {},
      showWaitingForGps() {},
      runningTag: async () => null,
      setStopHandler() {},
    };
    const sharing = new LocationService(db, gps, background);
    try {
      await joinNear(new MembershipService(db), 'b');
      const joined = cloud.read(`${PLATOON}/members/b`)!;
      const writes = cloud.stats.writes;
      // The join wrote the vehicle a moment ago: the sharing adds nothing to it.
      await sharing.startSharing('p1', 'b', 'KA01AB1234', 'Car');
      expect(cloud.stats.writes).toBe(writes);
      gps.emit({ latitude: 28.71, longitude: 77.1, heading: 0, speed: 20 });
      await vi.waitFor(
        () =>
          expect(cloud.read(`${PLATOON}/members/b`)!.liveLocation).toMatchObject({ lat: 28.71 }),
        { timeout: MEMBER_WRITE_INTERVAL_MS + 2000 },
      );
      const after = cloud.read(`${PLATOON}/members/b`)!;
      const gap =
        (after.writtenAt as Timestamp).toMillis() - (joined.writtenAt as Timestamp).toMillis();
      expect(gap).toBeGreaterThanOrEqual(MEMBER_WRITE_INTERVAL_MS);
    } finally {
      await sharing.stop();
    }
  });

  it('the creator removes a member, announced, who then can neither join nor read', async () => {
    const {
      cloud,
      membership: service,
      as,
    } = setup({ ...LIVE, currentMemberIds: ['creator', 'b'] });
    // Removed over a day ago, and a platoon that removed only someone else today.
    const now = Date.now();
    const dayAgo = Timestamp.fromMillis(now - 25 * 3600_000);
    const today = Timestamp.fromMillis(now);
    cloud.seed(
      'platoons/old',
      platoonDoc({ removedIds: ['b'], removedAt: { b: dayAgo }, lastRemovedAt: dayAgo }),
    );
    cloud.seed(
      'platoons/others',
      platoonDoc({ removedIds: ['x'], removedAt: { x: today }, lastRemovedAt: today }),
    );
    // The removed driver finds the platoon by the removal, as it happens.
    const removed = firstValueFrom(
      as('b')
        .posts.myRemovedFeed('b', now)
        .pipe(filter((list) => list.length > 0)),
    );
    await service.removeMember('p1', 'b', 'KA01AB1234', 'creator', EXPIRY);
    expect(cloud.read(PLATOON)).toMatchObject({ currentMemberIds: ['creator'], removedIds: ['b'] });
    const [listed, ...more] = await removed;
    expect([listed.id, more]).toEqual(['p1', []]);
    expect(listed.removedAt.b!.getTime()).toBeGreaterThanOrEqual(now - 1000);
    expect(messages(cloud).map((m) => m.text)).toEqual(['KA01AB1234 was removed from the platoon']);
    await expect(joinNear(as('b').membership, 'b')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('queues a leave made offline as one write that arrives once', async () => {
    const { cloud, db, posts, membership } = setup(
      { type: 'live', currentMemberIds: ['creator', 'b'] },
      'b',
    );
    const seen = firstValueFrom(
      posts
        .watchPlatoon('p1')
        .pipe(filter((p) => p.currentMemberIds.length === 1 && !p.currentMemberIds.includes('b'))),
    );
    await new Promise((r) => setTimeout(r, 0));
    db.setOnline(false);
    const left = membership.leavePlatoon('p1', 'b', 'KA01AB1234', { expireAt: EXPIRY });
    await seen;
    expect(db.pendingWriteCount).toBe(1);
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    db.setOnline(true);
    await left;
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud).map((m) => m.text)).toEqual(['KA01AB1234 left the platoon']);
  });

  it('joining live and leaving change only the member list and announce both', async () => {
    const { cloud, membership: service } = setup(LIVE, 'b');
    await joinNear(service, 'b');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    await service.leavePlatoon('p1', 'b', 'KA01AB1234', { expireAt: EXPIRY });
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud).map((m) => m.text)).toEqual([
      'KA01AB1234 joined the platoon',
      'KA01AB1234 left the platoon',
    ]);
  });

  it('the last member leaving a live platoon ends it, unless someone joined meanwhile', async () => {
    const { cloud, membership: service } = setup({ type: 'live', status: 'active' });
    cloud.seed(
      'platoons/p2',
      platoonDoc({ type: 'live', status: 'active', expireAt: Timestamp.fromDate(EXPIRY) }),
    );
    await service.leavePlatoon('p2', 'creator', 'TN09XY0001', {
      lastOfLive: true,
      expireAt: EXPIRY,
    });
    expect(cloud.read('platoons/p2')).toMatchObject({ status: 'completed', currentMemberIds: [] });
    // The phone still thought itself the last one; the platoon goes on without it.
    cloud.seed(
      PLATOON,
      platoonDoc({
        type: 'live',
        status: 'active',
        currentMemberIds: ['creator', 'b'],
        expireAt: Timestamp.fromDate(EXPIRY),
      }),
    );
    await service.leavePlatoon('p1', 'creator', 'TN09XY0001', {
      lastOfLive: true,
      expireAt: EXPIRY,
    });
    expect(cloud.read(PLATOON)).toMatchObject({ status: 'active', currentMemberIds: ['b'] });
    expect(messages(cloud).map((m) => m.text)).toEqual(['TN09XY0001 left the platoon']);
  });

  it('the last two members leaving a live platoon at the same moment end it', async () => {
    const { cloud, as } = setup({
      type: 'live',
      status: 'active',
      currentMemberIds: ['creator', 'b'],
    });
    // Each phone still sees the other member, so neither thinks itself the last.
    await Promise.all(
      (['creator', 'b'] as const).map((uid) =>
        as(uid).membership.leavePlatoon('p1', uid, PROFILES[uid].vehicleNumber, {
          live: true,
          expireAt: EXPIRY,
        }),
      ),
    );
    expect(cloud.read(PLATOON)).toMatchObject({ status: 'completed', currentMemberIds: [] });
    expect(messages(cloud)).toHaveLength(2);
  });

  it('drivers acting at the same moment on two phones lose no update', async () => {
    const { cloud, as } = setup();
    const phones = ['b', 'c', 'd'].map((uid) => ({ uid, service: as(uid).membership }));
    await Promise.all(
      phones.map(({ uid, service }) => {
        const { name, vehicleNumber, vehicleType } = PROFILES[uid];
        return service.requestToJoin('p1', uid, name, vehicleNumber, vehicleType, EXPIRY);
      }),
    );
    const doc = cloud.read(PLATOON)!;
    expect([...(doc.pendingRequestIds as string[])].sort()).toEqual(['b', 'c', 'd']);
    expect(cloud.list(`${PLATOON}/requests`)).toHaveLength(3);

    const live = 'platoons/p2';
    // Someone stays, so the creator's departure never meets an empty platoon.
    cloud.seed(
      live,
      platoonDoc({
        ...LIVE,
        currentMemberIds: ['creator', 'd'],
        expireAt: Timestamp.fromDate(EXPIRY),
      }),
    );
    await Promise.all([
      joinNear(phones[0].service, 'b', NEAR, 'p2'),
      joinNear(phones[1].service, 'c', NEAR, 'p2'),
      as('creator').membership.leavePlatoon('p2', 'creator', 'TN09XY0001', { expireAt: EXPIRY }),
    ]);
    expect([...(cloud.read(live)!.currentMemberIds as string[])].sort()).toEqual(['b', 'c', 'd']);
  });

  describe('failures', () => {
    it.each([
      ['requestToJoin', (s: MembershipService) => s.requestToJoin('gone', 'b', 'B', '', '')],
      ['acceptRequest', (s: MembershipService) => s.acceptRequest('gone', 'b', 'B', 'creator')],
      ['rejectRequest', (s: MembershipService) => s.rejectRequest('gone', 'b')],
      ['joinLiveInstantly', (s: MembershipService) => joinNear(s, 'b', NEAR, 'gone')],
      ['leavePlatoon', (s: MembershipService) => s.leavePlatoon('gone', 'b', 'B')],
    ])('%s of a missing platoon fails and announces nothing', async (_name, act) => {
      const { cloud, membership: service } = setup();
      await expect(act(service)).rejects.toMatchObject({ code: 'not-found' });
      expect(cloud.list('platoons/gone/messages')).toEqual([]);
      expect(cloud.read('users/b/private/limits')).toBeUndefined();
    });

    it.each(['a.b', 'a`b', '', 'a/b', 'a b'])(
      'a request id %j that is no plain field name writes nothing',
      async (uid) => {
        const { cloud, membership: service } = setup({ pendingRequestIds: [uid] });
        const before = cloud.read(PLATOON);
        await expect(service.acceptRequest('p1', uid, 'X', 'creator')).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        await expect(service.rejectRequest('p1', uid)).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        // A driver's own id: refused by the database when it is not theirs.
        await expect(service.requestToJoin('p1', uid, 'X', '', '')).rejects.toBeDefined();
        expect(cloud.read(PLATOON)).toEqual(before);
        expect(messages(cloud)).toEqual([]);
      },
    );
  });
});
