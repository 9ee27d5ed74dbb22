// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { LocalCloud, type LocalDatabase } from '../platform/local/localCloud';
import { deviceAs } from '../test/platform';
import { CloudError, Timestamp, type CloudDatabase, type DocumentData } from '../platform/cloud';
import { platoonDoc } from '../test/fixtures';
import { isPendingMessage, messageIdOf, type MessageData } from './messageData';
import { PlatoonService } from './platoonService';

const PLATOON = 'platoons/p1';

/** The platoon on a stand-in, and a phone signed in as `uid` (the creator by default). */
function setup(platoon: DocumentData = {}, uid = 'creator', options: { rules?: null } = {}) {
  const cloud = new LocalCloud(options);
  cloud.seed(PLATOON, platoonDoc(platoon));
  const db = deviceAs(cloud, uid);
  const as = (other: string) => new PlatoonService(deviceAs(cloud, other));
  return { cloud, db, service: new PlatoonService(db), as };
}

function messages(cloud: LocalCloud): DocumentData[] {
  return cloud
    .list(`${PLATOON}/messages`)
    .map((path) => cloud.read(path)!)
    .sort((a, b) => (a.sentAt as Timestamp).compareTo(b.sentAt as Timestamp));
}

/** Records the order of the writes a service issues, passing them on. */
function recording(db: CloudDatabase, log: string[]): CloudDatabase {
  return new Proxy(db, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (prop === 'add' || prop === 'update') log.push(`${String(prop)} ${String(args[0])}`);
        return value.apply(target, args);
      };
    },
  });
}

describe('membership', () => {
  it('a request adds the uid once and keeps the latest details', async () => {
    const { cloud, service } = setup({}, 'b');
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
    const { cloud, service, as } = setup();
    await as('b').requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car');
    await as('c').requestToJoin('p1', 'c', 'Chitra', '', 'Motorbike');
    await service.acceptRequest('p1', 'b', 'KA01AB1234');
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
    const { cloud, service, as } = setup();
    await as('b').requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car');
    await service.rejectRequest('p1', 'b');
    const doc = cloud.read(PLATOON)!;
    expect(doc.pendingRequestIds).toEqual([]);
    expect(doc.pendingRequestDetails).toEqual({});
    expect(doc.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud)).toEqual([]);
  });

  // The service leaves these checks to firestore.rules, which refuse both writes (see its suite).
  it('accepts a uid that never asked, ignores capacity and announces any departure', async () => {
    const { cloud, service } = setup({ maxMembers: 1 }, 'creator', { rules: null });
    await service.acceptRequest('p1', 'b', '');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    // A driver who is not a member still announces a departure; the list is unchanged.
    await service.leavePlatoon('p1', 'x', 'Xavier');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    expect(messages(cloud).map((m) => m.text)).toEqual([
      ' joined the platoon',
      'Xavier left the platoon',
    ]);
  });

  it.each([
    ['join', 'b', (s: PlatoonService) => s.joinLiveInstantly('p1', 'b', 'KA01'), ['update', 'add']],
    [
      'accept',
      'creator',
      (s: PlatoonService) => s.acceptRequest('p1', 'b', 'KA01'),
      ['update', 'add'],
    ],
    ['leave', 'b', (s: PlatoonService) => s.leavePlatoon('p1', 'b', 'KA01'), ['add', 'update']],
  ])('%s writes the membership and the note in order', async (_name, uid, act, order) => {
    const { db } = setup(
      { type: 'live', status: 'active', currentMemberIds: ['creator', 'b'] },
      uid,
    );
    const log: string[] = [];
    await act(new PlatoonService(recording(db, log)));
    expect(log.map((l) => l.split(' ')[0])).toEqual(order);
    expect(log.find((l) => l.startsWith('update'))).toBe(`update ${PLATOON}`);
    expect(log.find((l) => l.startsWith('add'))).toBe(`add ${PLATOON}/messages`);
  });

  it('joining live and leaving change only the member list and announce both', async () => {
    const { cloud, service } = setup({ type: 'live', status: 'active' }, 'b');
    await service.joinLiveInstantly('p1', 'b', 'Bala');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    await service.leavePlatoon('p1', 'b', 'Bala');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud).map((m) => m.text)).toEqual([
      'Bala joined the platoon',
      'Bala left the platoon',
    ]);
  });

  it('drivers acting at the same moment on two phones lose no update', async () => {
    const { cloud, as } = setup();
    const phones = ['b', 'c', 'd'].map((uid) => ({ uid, service: as(uid) }));
    await Promise.all(
      phones.map(({ uid, service }) => service.requestToJoin('p1', uid, uid, '', 'Car')),
    );
    const doc = cloud.read(PLATOON)!;
    expect([...(doc.pendingRequestIds as string[])].sort()).toEqual(['b', 'c', 'd']);
    expect(Object.keys(doc.pendingRequestDetails as object).sort()).toEqual(['b', 'c', 'd']);

    const live = 'platoons/p2';
    cloud.seed(live, {
      type: 'live',
      status: 'active',
      createdBy: 'creator',
      currentMemberIds: ['creator'],
      pendingRequestIds: [],
    });
    await Promise.all([
      phones[0].service.joinLiveInstantly('p2', 'b', 'b'),
      phones[1].service.joinLiveInstantly('p2', 'c', 'c'),
      as('creator').leavePlatoon('p2', 'creator', 'creator'),
    ]);
    expect([...(cloud.read(live)!.currentMemberIds as string[])].sort()).toEqual(['b', 'c']);
  });

  describe('failures', () => {
    it.each([
      ['requestToJoin', (s: PlatoonService) => s.requestToJoin('gone', 'b', 'B', '', '')],
      ['acceptRequest', (s: PlatoonService) => s.acceptRequest('gone', 'b', 'B')],
      ['rejectRequest', (s: PlatoonService) => s.rejectRequest('gone', 'b')],
      ['joinLiveInstantly', (s: PlatoonService) => s.joinLiveInstantly('gone', 'b', 'B')],
    ])('%s of a missing platoon fails and announces nothing', async (_name, act) => {
      const { cloud, service } = setup();
      await expect(act(service)).rejects.toMatchObject({ code: 'not-found' });
      expect(cloud.list('platoons/gone/messages')).toEqual([]);
    });

    // The note goes first; firestore.rules refuse it for a platoon that does not exist.
    it('a failed leave has already announced the departure', async () => {
      const { cloud, service } = setup({}, 'b', { rules: null });
      await expect(service.leavePlatoon('gone', 'b', 'B')).rejects.toMatchObject({
        code: 'not-found',
      });
      expect(cloud.list('platoons/gone/messages')).toHaveLength(1);
    });

    it.each([
      ['rejects', () => Promise.reject(new CloudError('permission-denied', 'no'))],
      [
        'throws at once',
        () => {
          throw new CloudError('invalid-argument', 'bad');
        },
      ],
    ])('a system message whose write %s never reaches the caller', async (_name, add) => {
      const { cloud, db } = setup({ type: 'live', status: 'active' }, 'b');
      const failingAdd = new Proxy(db, {
        get: (target, prop, receiver) =>
          prop === 'add' ? add : Reflect.get(target, prop, receiver).bind?.(target),
      }) as LocalDatabase;
      const service = new PlatoonService(failingAdd);
      await expect(service._tryPostSystemMessage('p1', 'x')).resolves.toBeUndefined();
      await service.joinLiveInstantly('p1', 'b', 'B');
      await service.leavePlatoon('p1', 'b', 'B');
      expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
      await expect(service._postSystemMessage('p1', 'x')).rejects.toBeInstanceOf(CloudError);
    });

    it.each(['a.b', 'a`b', '', 'a/b', 'a b'])(
      'a request id %j that is no plain field name writes nothing',
      async (uid) => {
        const { cloud, service } = setup({ pendingRequestIds: [uid] });
        const before = cloud.read(PLATOON);
        await expect(service.acceptRequest('p1', uid, 'X')).rejects.toMatchObject({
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

describe('chat', () => {
  const firstList = (service: PlatoonService, id = 'p1') => firstValueFrom(service.chatStream(id));

  it('sends exactly the five keys, text unchanged', async () => {
    const { cloud, service } = setup({ currentMemberIds: ['creator', 'b'] }, 'b');
    await service.sendMessage('p1', 'b', 'Driver', '', '   ');
    const [message] = messages(cloud);
    expect(Object.keys(message).sort()).toEqual([
      'senderId',
      'senderName',
      'senderVehicleNumber',
      'sentAt',
      'text',
    ]);
    expect(message).toMatchObject({
      senderId: 'b',
      senderName: 'Driver',
      senderVehicleNumber: '',
      text: '   ',
    });
  });

  it('delivers the data maps oldest first, tagged with their ids', async () => {
    let t = 1_000;
    const cloud = new LocalCloud({ now: () => new Timestamp(t++, 0) });
    cloud.seed(PLATOON, { type: 'planned', currentMemberIds: ['reader'] });
    cloud.seed(`${PLATOON}/messages/zz`, { text: 'first', sentAt: new Timestamp(10, 0) });
    cloud.seed(`${PLATOON}/messages/aa`, { text: 'third', sentAt: new Timestamp(30, 0) });
    cloud.seed(`${PLATOON}/messages/mm`, { text: 'second', sentAt: new Timestamp(20, 0) });
    cloud.seed(`${PLATOON}/messages/nokey`, { text: 'never listed' });
    const list = await firstList(new PlatoonService(deviceAs(cloud, 'reader')));
    expect(list.map((m) => m.text)).toEqual(['first', 'second', 'third']);
    expect(list.map(messageIdOf)).toEqual(['zz', 'mm', 'aa']);
    // The ids ride alongside: the maps hold only the stored keys.
    expect(Object.keys(list[0]).sort()).toEqual(['sentAt', 'text']);
    expect(JSON.stringify(list[0])).not.toContain('zz');
  });

  it('a platoon without messages delivers an empty list', async () => {
    const { service } = setup();
    expect(await firstList(service)).toEqual([]);
  });

  it('shows a message sent here before the server confirms it, then with its time', async () => {
    const { service } = setup({ currentMemberIds: ['creator', 'b'] }, 'b');
    const lists = firstValueFrom(service.chatStream('p1').pipe(take(3), toArray()));
    await new Promise((r) => setTimeout(r, 0));
    const sent = service.sendMessage('p1', 'b', 'Bala', 'KA01', 'hello');
    const [empty, pending, confirmed] = await lists;
    await sent;
    expect(empty).toEqual([]);
    expect(pending).toHaveLength(1);
    expect(pending[0].sentAt).toBeNull();
    expect(isPendingMessage(pending[0])).toBe(true);
    expect(confirmed[0].sentAt).toBeInstanceOf(Timestamp);
    expect(isPendingMessage(confirmed[0])).toBe(false);
    expect(messageIdOf(confirmed[0])).toBe(messageIdOf(pending[0]));
  });

  it('messages of two drivers reach both phones', async () => {
    const { as } = setup({ currentMemberIds: ['creator', 'a', 'b'] });
    const a = as('a');
    const b = as('b');
    const both = firstValueFrom(
      b
        .chatStream('p1')
        .pipe(filter((list: MessageData[]) => list.length === 2 && list.every((m) => m.sentAt))),
    );
    await a.sendMessage('p1', 'a', 'A', 'KA01', 'from a');
    await b.sendMessage('p1', 'b', 'B', 'KA02', 'from b');
    expect((await both).map((m) => m.text)).toEqual(['from a', 'from b']);
  });

  it.each(['', 'a/b'])('an unusable platoon id %j fails the stream', async (id) => {
    const { service } = setup();
    await expect(firstList(service, id)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
