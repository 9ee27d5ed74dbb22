// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { Timestamp, type BatchWrite, type CloudDatabase } from '../platform/cloud';
import {
  PLATOON,
  PROFILES,
  platoonOnPhones as setup,
  storedMessages as messages,
} from '../test/platoonPhones';
import { platoonDoc } from '../test/fixtures';
import { MembershipService } from './membershipService';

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

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('membership', () => {
  // The rules take only the profile's details; the service writes whatever it is given.
  it('a request adds the uid once and keeps the latest details', async () => {
    const { cloud, membership: service } = setup({}, 'b', { rules: null });
    await service.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car');
    await service.requestToJoin('p1', 'b', 'Bala K', 'KA01AB9999', 'Truck');
    const doc = cloud.read(PLATOON)!;
    expect(doc.pendingRequestIds).toEqual(['b']);
    expect(doc.pendingRequestDetails).toEqual({
      b: { name: 'Bala K', vehicleType: 'Truck', vehicleNumber: 'KA01AB9999' },
    });
    expect(doc.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud)).toEqual([]);
  });

  it('accepting moves the request into the members and announces it', async () => {
    const { cloud, membership: service, as } = setup();
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car');
    await as('c').membership.requestToJoin('p1', 'c', 'Chitra', '', 'Motorbike');
    await service.acceptRequest('p1', 'b', 'KA01AB1234', 'creator');
    const doc = cloud.read(PLATOON)!;
    expect(doc.currentMemberIds).toEqual(['creator', 'b']);
    expect(doc.pendingRequestIds).toEqual(['c']);
    expect(Object.keys(doc.pendingRequestDetails as object)).toEqual(['c']);
    const [note] = messages(cloud);
    expect(Object.keys(note).sort()).toEqual(['isSystem', 'senderId', 'sentAt', 'text']);
    expect(note).toMatchObject({
      senderId: 'system',
      isSystem: true,
      text: 'KA01AB1234 joined the platoon',
    });
    expect(note.sentAt).toBeInstanceOf(Timestamp);
  });

  it('rejecting removes the request and posts nothing', async () => {
    const { cloud, membership: service, as } = setup();
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car');
    await service.rejectRequest('p1', 'b');
    const doc = cloud.read(PLATOON)!;
    expect(doc.pendingRequestIds).toEqual([]);
    expect(doc.pendingRequestDetails).toEqual({});
    expect(doc.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud)).toEqual([]);
  });

  // The service leaves these checks to firestore.rules, which refuse the write (see its suite).
  it('checks nothing itself: a uid that never asked, beyond capacity', async () => {
    const { cloud, membership: service } = setup({ maxMembers: 1 }, 'creator', { rules: null });
    await service.acceptRequest('p1', 'b', '', 'creator');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    expect(messages(cloud).map((m) => m.text)).toEqual([' joined the platoon']);
  });

  it.each([
    [
      'join',
      { type: 'live', status: 'active' },
      (s: MembershipService) => s.joinLiveInstantly('p1', 'b', 'KA01AB1234'),
      'b',
    ],
    [
      'accept',
      { pendingRequestIds: ['b'], pendingRequestDetails: { b: PROFILES.b } },
      (s: MembershipService) => s.acceptRequest('p1', 'b', 'KA01AB1234', 'creator'),
      'creator',
    ],
    [
      'leave',
      { currentMemberIds: ['creator', 'b'] },
      (s: MembershipService) => s.leavePlatoon('p1', 'b', 'KA01AB1234'),
      'b',
    ],
  ])(
    '%s is one batch: the membership, the note and the writer’s message record',
    async (_name, platoon, act, writer) => {
      const { cloud, db } = setup(platoon, writer);
      const log: string[][] = [];
      await act(new MembershipService(recording(db, log)));
      expect(log).toHaveLength(1);
      const [update, note, limits] = log[0];
      expect(update).toBe(`update ${PLATOON}`);
      expect(note).toMatch(new RegExp(`^set ${PLATOON}/messages/[A-Za-z0-9]{20}$`));
      expect(limits).toBe(`set users/${writer}/private/limits`);
      expect(cloud.read(`users/${writer}/private/limits`)).toEqual({
        lastMessageId: idOf(note),
      });
    },
  );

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
    const left = membership.leavePlatoon('p1', 'b', 'KA01AB1234');
    await seen;
    expect(db.pendingWriteCount).toBe(1);
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    db.setOnline(true);
    await left;
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud).map((m) => m.text)).toEqual(['KA01AB1234 left the platoon']);
  });

  it('joining live and leaving change only the member list and announce both', async () => {
    const { cloud, membership: service } = setup({ type: 'live', status: 'active' }, 'b');
    await service.joinLiveInstantly('p1', 'b', 'KA01AB1234');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    await service.leavePlatoon('p1', 'b', 'KA01AB1234');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud).map((m) => m.text)).toEqual([
      'KA01AB1234 joined the platoon',
      'KA01AB1234 left the platoon',
    ]);
  });

  it('the last member leaving a live platoon ends it, unless someone joined meanwhile', async () => {
    const { cloud, membership: service } = setup({ type: 'live', status: 'active' });
    cloud.seed('platoons/p2', platoonDoc({ type: 'live', status: 'active' }));
    await service.leavePlatoon('p2', 'creator', 'TN09XY0001', { lastOfLive: true });
    expect(cloud.read('platoons/p2')).toMatchObject({ status: 'completed', currentMemberIds: [] });
    // The phone still thought itself the last one; the platoon goes on without it.
    cloud.seed(
      PLATOON,
      platoonDoc({ type: 'live', status: 'active', currentMemberIds: ['creator', 'b'] }),
    );
    await service.leavePlatoon('p1', 'creator', 'TN09XY0001', { lastOfLive: true });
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
        as(uid).membership.leavePlatoon('p1', uid, PROFILES[uid].vehicleNumber, { live: true }),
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
        return service.requestToJoin('p1', uid, name, vehicleNumber, vehicleType);
      }),
    );
    const doc = cloud.read(PLATOON)!;
    expect([...(doc.pendingRequestIds as string[])].sort()).toEqual(['b', 'c', 'd']);
    expect(Object.keys(doc.pendingRequestDetails as object).sort()).toEqual(['b', 'c', 'd']);

    const live = 'platoons/p2';
    cloud.seed(live, platoonDoc({ type: 'live', status: 'active' }));
    await Promise.all([
      phones[0].service.joinLiveInstantly('p2', 'b', 'KA01AB1234'),
      phones[1].service.joinLiveInstantly('p2', 'c', 'Chitra'),
      as('creator').membership.leavePlatoon('p2', 'creator', 'TN09XY0001'),
    ]);
    expect([...(cloud.read(live)!.currentMemberIds as string[])].sort()).toEqual(['b', 'c']);
  });

  describe('failures', () => {
    it.each([
      ['requestToJoin', (s: MembershipService) => s.requestToJoin('gone', 'b', 'B', '', '')],
      ['acceptRequest', (s: MembershipService) => s.acceptRequest('gone', 'b', 'B', 'creator')],
      ['rejectRequest', (s: MembershipService) => s.rejectRequest('gone', 'b')],
      ['joinLiveInstantly', (s: MembershipService) => s.joinLiveInstantly('gone', 'b', 'B')],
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
        await expect(service.requestToJoin('p1', uid, 'X', '', '')).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        expect(cloud.read(PLATOON)).toEqual(before);
        expect(messages(cloud)).toEqual([]);
      },
    );
  });
});
