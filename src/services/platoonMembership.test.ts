// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { LocalCloud } from '../platform/local/localCloud';
import {
  Timestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
} from '../platform/cloud';
import { platoonDoc } from '../test/fixtures';
import { deviceAs } from '../test/platform';
import { isPendingMessage, messageIdOf, type MessageData } from './messageData';
import { PlatoonService } from './platoonService';

/**
 * Exercises PlatoonService against a LocalCloud: requests, joins and leaves in the first suite,
 * the chat stream and sending in the second. A test seeds documents straight into the cloud, acts
 * through a service bound to one signed-in device, then reads the cloud back to see what really
 * arrived. Devices made from the same cloud share its documents, which is how two phones acting at
 * once are played out. Each test builds its own cloud, so no state passes from one test to the
 * next.
 */
const PLATOON = 'platoons/p1';

/** The drivers' profiles: the rules take every name and vehicle written from them. */
const PROFILES: Record<string, { name: string; vehicleType: string; vehicleNumber: string }> = {
  creator: { name: 'Arun', vehicleType: 'Truck', vehicleNumber: 'TN09XY0001' },
  a: { name: 'A', vehicleType: 'Car', vehicleNumber: 'KA01' },
  b: { name: 'Bala', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' },
  c: { name: 'Chitra', vehicleType: 'Motorbike', vehicleNumber: '' },
  d: { name: 'd', vehicleType: 'Car', vehicleNumber: '' },
};

function seedProfiles(cloud: LocalCloud): void {
  for (const [uid, profile] of Object.entries(PROFILES)) cloud.seed(`users/${uid}`, profile);
}

/** The platoon on a stand-in, and a phone signed in as `uid` (the creator by default). */
function setup(platoon: DocumentData = {}, uid = 'creator', options: { rules?: null } = {}) {
  // Passing rules as null lets a test write data the rules would refuse, such as a name that
  // differs from the seeded profile.
  const cloud = new LocalCloud(options);
  seedProfiles(cloud);
  cloud.seed(PLATOON, platoonDoc(platoon));
  const db = deviceAs(cloud, uid);
  // Gives a second phone on the same cloud. Its service has its own device, so it meets the first
  // one only through the stored documents.
  const as = (other: string) => new PlatoonService(deviceAs(cloud, other));
  return { cloud, db, service: new PlatoonService(db), as };
}

/**
 * Reads the stored messages directly from the cloud, not through the chat stream, so queued writes
 * on a phone do not show up here. The sort needs a real Timestamp in every sentAt; a message
 * seeded without one would break the comparison.
 */
function messages(cloud: LocalCloud): DocumentData[] {
  return cloud
    .list(`${PLATOON}/messages`)
    .map((path) => cloud.read(path)!)
    .sort((a, b) => (a.sentAt as Timestamp).compareTo(b.sentAt as Timestamp));
}

/** Records the writes a service issues, each call as one entry, passing them on. */
function recording(db: CloudDatabase, log: string[][]): CloudDatabase {
  // Wraps the database instead of replacing it, so the writes still reach the cloud and a test can
  // check both the log and the stored result.
  return new Proxy(db, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      // Plain properties pass through untouched; only functions get the logging wrapper.
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (prop === 'writeBatch') {
          // A batch becomes one entry however many writes it holds, so the length of the log
          // counts round trips and not documents.
          log.push((args[0] as BatchWrite[]).map((w) => `${w.kind} ${w.path}`));
        } else if (['set', 'add', 'update', 'delete'].includes(String(prop))) {
          log.push([`${String(prop)} ${String(args[0])}`]);
        }
        // Calling on the target, not the proxy, keeps the database's own inner calls out of the
        // log. A writeBatch built on other write methods would still give one entry.
        return value.apply(target, args);
      };
    },
  });
}

/**
 * Takes whatever follows the last slash, so it also works on a log entry: "set
 * platoons/p1/messages/abc" gives "abc".
 */
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('membership', () => {
  // The rules take only the profile's details; the service writes whatever it is given.
  it('a request adds the uid once and keeps the latest details', async () => {
    const { cloud, service } = setup({}, 'b', { rules: null });
    await service.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car');
    // The second request differs in name, number and vehicle type, so the checks can tell replaced
    // details from kept ones, while the id list must still hold b once.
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
    // Two requests are pending so that accepting b also shows that c's id and details stay in
    // place.
    await service.acceptRequest('p1', 'b', 'KA01AB1234', 'creator');
    const doc = cloud.read(PLATOON)!;
    expect(doc.currentMemberIds).toEqual(['creator', 'b']);
    expect(doc.pendingRequestIds).toEqual(['c']);
    expect(Object.keys(doc.pendingRequestDetails as object)).toEqual(['c']);
    const [note] = messages(cloud);
    // The exact key list matters: a system note carries isSystem and no sender name or vehicle
    // number, unlike a driver's message.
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

  // The service leaves these checks to firestore.rules, which refuse the write (see its suite).
  it('checks nothing itself: a uid that never asked, beyond capacity', async () => {
    const { cloud, service } = setup({ maxMembers: 1 }, 'creator', { rules: null });
    // The creator already fills the single place, and b is in no request list, yet the list grows
    // to two. The empty label is used as given, which is why the expected note starts with a
    // space.
    await service.acceptRequest('p1', 'b', '', 'creator');
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    expect(messages(cloud).map((m) => m.text)).toEqual([' joined the platoon']);
  });

  it.each([
    [
      'join',
      { type: 'live', status: 'active' },
      (s: PlatoonService) => s.joinLiveInstantly('p1', 'b', 'KA01AB1234'),
      'b',
    ],
    [
      'accept',
      { pendingRequestIds: ['b'], pendingRequestDetails: { b: PROFILES.b } },
      (s: PlatoonService) => s.acceptRequest('p1', 'b', 'KA01AB1234', 'creator'),
      'creator',
    ],
    [
      'leave',
      { currentMemberIds: ['creator', 'b'] },
      (s: PlatoonService) => s.leavePlatoon('p1', 'b', 'KA01AB1234'),
      'b',
    ],
  ])(
    '%s is one batch: the membership, the note and the writer’s message record',
    async (_name, platoon, act, writer) => {
      // The phone signs in as the writer of each case: for an accept that is the creator, not the
      // driver being let in, and the message record below is looked up under that same uid.
      const { cloud, db } = setup(platoon, writer);
      const log: string[][] = [];
      await act(new PlatoonService(recording(db, log)));
      // One entry means the three writes succeed or fail together; a membership change can't land
      // without its note.
      expect(log).toHaveLength(1);
      const [update, note, limits] = log[0];
      expect(update).toBe(`update ${PLATOON}`);
      expect(note).toMatch(new RegExp(`^set ${PLATOON}/messages/[A-Za-z0-9]{20}$`));
      expect(limits).toBe(`set users/${writer}/private/limits`);
      // The record must name the very note written in the same batch. The exact match also shows
      // that a system note adds no chat window fields to a fresh record.
      expect(cloud.read(`users/${writer}/private/limits`)).toEqual({
        lastMessageId: idOf(note),
      });
    },
  );

  it('queues a leave made offline as one write that arrives once', async () => {
    const { cloud, db, service } = setup({ type: 'live', currentMemberIds: ['creator', 'b'] }, 'b');
    // The stream is subscribed before the connection drops, and resolves once the phone's own view
    // no longer lists b.
    const seen = firstValueFrom(
      service
        .watchPlatoon('p1')
        .pipe(filter((p) => p.currentMemberIds.length === 1 && !p.currentMemberIds.includes('b'))),
    );
    // Yields one timer turn so the stream can load the platoon while the phone is still online.
    await new Promise((r) => setTimeout(r, 0));
    db.setOnline(false);
    // Not awaited here, because the write stays queued until the phone is back online; the promise
    // is awaited after that.
    const left = service.leavePlatoon('p1', 'b', 'KA01AB1234');
    await seen;
    // The leave counts as one pending write although it touches several documents. The phone
    // already shows b gone while the cloud still lists both members.
    expect(db.pendingWriteCount).toBe(1);
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator', 'b']);
    db.setOnline(true);
    await left;
    expect(cloud.read(PLATOON)!.currentMemberIds).toEqual(['creator']);
    expect(messages(cloud).map((m) => m.text)).toEqual(['KA01AB1234 left the platoon']);
  });

  it('joining live and leaving change only the member list and announce both', async () => {
    const { cloud, service } = setup({ type: 'live', status: 'active' }, 'b');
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
    const { cloud, service } = setup({ type: 'live', status: 'active' });
    cloud.seed('platoons/p2', platoonDoc({ type: 'live', status: 'active' }));
    // The flag tells the service that this phone believes it is the last member. Here that is
    // true, so the platoon ends up completed with nobody in it.
    await service.leavePlatoon('p2', 'creator', 'TN09XY0001', { lastOfLive: true });
    expect(cloud.read('platoons/p2')).toMatchObject({ status: 'completed', currentMemberIds: [] });
    // The phone still thought itself the last one; the platoon goes on without it.
    cloud.seed(
      PLATOON,
      platoonDoc({ type: 'live', status: 'active', currentMemberIds: ['creator', 'b'] }),
    );
    // Same flag, but b is in the stored list by now. The outcome follows the stored members: the
    // creator goes, b stays and the status remains active.
    await service.leavePlatoon('p1', 'creator', 'TN09XY0001', { lastOfLive: true });
    expect(cloud.read(PLATOON)).toMatchObject({ status: 'active', currentMemberIds: ['b'] });
    // Only p1's messages are read, so the note from leaving p2 does not count here.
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
        as(uid).leavePlatoon('p1', uid, PROFILES[uid].vehicleNumber, { live: true }),
      ),
    );
    // Whichever leave lands second must notice that it emptied the list, since neither caller
    // passed lastOfLive. Both notes are still posted.
    expect(cloud.read(PLATOON)).toMatchObject({ status: 'completed', currentMemberIds: [] });
    expect(messages(cloud)).toHaveLength(2);
  });

  it('drivers acting at the same moment on two phones lose no update', async () => {
    const { cloud, as } = setup();
    const phones = ['b', 'c', 'd'].map((uid) => ({ uid, service: as(uid) }));
    await Promise.all(
      phones.map(({ uid, service }) => {
        const { name, vehicleNumber, vehicleType } = PROFILES[uid];
        return service.requestToJoin('p1', uid, name, vehicleNumber, vehicleType);
      }),
    );
    const doc = cloud.read(PLATOON)!;
    // Sorted before comparing because the order in which the three requests land is not part of
    // the promise.
    expect([...(doc.pendingRequestIds as string[])].sort()).toEqual(['b', 'c', 'd']);
    expect(Object.keys(doc.pendingRequestDetails as object).sort()).toEqual(['b', 'c', 'd']);

    const live = 'platoons/p2';
    cloud.seed(live, platoonDoc({ type: 'live', status: 'active' }));
    // Two joins and a leave hit the same member list together. Starting from the creator alone,
    // the result must be b and c in any order of arrival; writing back a whole list read earlier
    // would drop someone.
    await Promise.all([
      phones[0].service.joinLiveInstantly('p2', 'b', 'KA01AB1234'),
      phones[1].service.joinLiveInstantly('p2', 'c', 'Chitra'),
      as('creator').leavePlatoon('p2', 'creator', 'TN09XY0001'),
    ]);
    expect([...(cloud.read(live)!.currentMemberIds as string[])].sort()).toEqual(['b', 'c']);
  });

  describe('failures', () => {
    it.each([
      ['requestToJoin', (s: PlatoonService) => s.requestToJoin('gone', 'b', 'B', '', '')],
      ['acceptRequest', (s: PlatoonService) => s.acceptRequest('gone', 'b', 'B', 'creator')],
      ['rejectRequest', (s: PlatoonService) => s.rejectRequest('gone', 'b')],
      ['joinLiveInstantly', (s: PlatoonService) => s.joinLiveInstantly('gone', 'b', 'B')],
      ['leavePlatoon', (s: PlatoonService) => s.leavePlatoon('gone', 'b', 'B')],
    ])('%s of a missing platoon fails and announces nothing', async (_name, act) => {
      const { cloud, service } = setup();
      await expect(act(service)).rejects.toMatchObject({ code: 'not-found' });
      // The note shares a batch with the update of the platoon, so when that update finds no
      // document the note is not stored either.
      expect(cloud.list('platoons/gone/messages')).toEqual([]);
      expect(cloud.read('users/b/private/limits')).toBeUndefined();
    });

    it.each(['a.b', 'a`b', '', 'a/b', 'a b'])(
      'a request id %j that is no plain field name writes nothing',
      async (uid) => {
        // The odd uid is seeded as a real pending request, so the refusal comes from its form and
        // not from the request being absent. In a dotted field path, for instance, "a.b" would
        // point at key b inside a.
        const { cloud, service } = setup({ pendingRequestIds: [uid] });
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

describe('chat', () => {
  // Takes the first list and unsubscribes. A stream that errors before delivering turns into a
  // rejected promise, which the test of unusable ids relies on.
  const firstList = (service: PlatoonService, id = 'p1') => firstValueFrom(service.chatStream(id));

  it('sends exactly the five keys, text unchanged', async () => {
    const { cloud, service } = setup({ currentMemberIds: ['creator', 'b'] }, 'b');
    // A text of three spaces shows that the service neither trims nor refuses blank input.
    await service.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', '   ');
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
      senderName: 'Bala',
      senderVehicleNumber: 'KA01AB1234',
      text: '   ',
    });
  });

  it('counts each message in the sender’s chat window: ten to a window, then a new one', async () => {
    let t = 1_000;
    // Each reading of the clock moves it on by a second, so two windows opened at different
    // readings get different start times and can be told apart.
    const cloud = new LocalCloud({ now: () => new Timestamp(t++, 0) });
    seedProfiles(cloud);
    cloud.seed(PLATOON, platoonDoc({ currentMemberIds: ['creator', 'b'] }));
    const service = new PlatoonService(deviceAs(cloud, 'b'));
    const windows: [number, number][] = [];
    // Sent together, as a driver's messages queued offline arrive.
    const sends = Array.from({ length: 12 }, (_, i) =>
      service.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', `m${i}`),
    );
    for (const sent of sends) {
      await sent;
      // Read straight after each send is confirmed, since the document holds only the latest
      // window and count.
      const limits = cloud.read('users/b/private/limits')!;
      windows.push([
        (limits.chatWindowStart as Timestamp).seconds,
        limits.chatWindowCount as number,
      ]);
    }
    const starts = [...new Set(windows.map(([start]) => start))];
    expect(starts).toHaveLength(2);
    // Sends m0 to m9 fill the first window up to 10; m10 opens the second at 1 and m11 brings it
    // to 2.
    expect(windows.map(([, count]) => count)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 2]);
    const limits = cloud.read('users/b/private/limits')!;
    expect(cloud.read(`${PLATOON}/messages/${String(limits.lastMessageId)}`)!.text).toBe('m11');
  });

  it('delivers the data maps oldest first, tagged with their ids', async () => {
    let t = 1_000;
    const cloud = new LocalCloud({ now: () => new Timestamp(t++, 0) });
    cloud.seed(PLATOON, { type: 'planned', currentMemberIds: ['reader'] });
    // The ids sort opposite to the times: ordering by id would give aa, mm, zz, that is third,
    // second, first. Only ordering by sentAt yields the expected list.
    cloud.seed(`${PLATOON}/messages/zz`, { text: 'first', sentAt: new Timestamp(10, 0) });
    cloud.seed(`${PLATOON}/messages/aa`, { text: 'third', sentAt: new Timestamp(30, 0) });
    cloud.seed(`${PLATOON}/messages/mm`, { text: 'second', sentAt: new Timestamp(20, 0) });
    // Ordering by a field leaves out documents that lack it, so this message never reaches the
    // list.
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
    // Collects exactly three deliveries: the empty list, the list with the unconfirmed message,
    // and the one after confirmation. It must be subscribed before the send to catch the first
    // two.
    const lists = firstValueFrom(service.chatStream('p1').pipe(take(3), toArray()));
    // Lets the empty list arrive before the message is sent, so the three deliveries stay
    // distinct.
    await new Promise((r) => setTimeout(r, 0));
    const sent = service.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', 'hello');
    const [empty, pending, confirmed] = await lists;
    await sent;
    expect(empty).toEqual([]);
    expect(pending).toHaveLength(1);
    // The time comes from the server, so it is null until the write is confirmed.
    expect(pending[0].sentAt).toBeNull();
    expect(isPendingMessage(pending[0])).toBe(true);
    expect(confirmed[0].sentAt).toBeInstanceOf(Timestamp);
    expect(isPendingMessage(confirmed[0])).toBe(false);
    // The id is the same before and after confirmation, which lets a row keyed by it stay in
    // place.
    expect(messageIdOf(confirmed[0])).toBe(messageIdOf(pending[0]));
  });

  it('messages of two drivers reach both phones', async () => {
    const { as } = setup({ currentMemberIds: ['creator', 'a', 'b'] });
    const a = as('a');
    const b = as('b');
    // Waits for both messages to have a time. A list in which b's own message is still unconfirmed
    // has a null sentAt and is skipped.
    const both = firstValueFrom(
      b
        .chatStream('p1')
        .pipe(filter((list: MessageData[]) => list.length === 2 && list.every((m) => m.sentAt))),
    );
    // Awaiting the first send before starting the second fixes the order the final check expects.
    await a.sendMessage('p1', 'a', 'A', 'KA01', 'from a');
    await b.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', 'from b');
    expect((await both).map((m) => m.text)).toEqual(['from a', 'from b']);
  });

  // An empty id leaves a blank path segment and a slash adds an extra one, so neither names a
  // platoon document.
  it.each(['', 'a/b'])('an unusable platoon id %j fails the stream', async (id) => {
    const { service } = setup();
    await expect(firstList(service, id)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
