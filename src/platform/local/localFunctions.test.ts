// @vitest-environment node
// The notification path on the stand-in: the app's own writes (through the services and the
// rules), the handlers run by the committing page, the outbox, and the receiving phone.
import { afterEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray, type Observable } from 'rxjs';
import { platoonOnPhones, PLATOON } from '../../test/platoonPhones';
import { deviceAs } from '../../test/platform';
import { PushService } from '../../services/pushService';
import { devicesPath } from '../../services/documentPaths';
import { devicesPath as functionsDevicesPath } from '../../../functions/src/core/documents';
import { installLocalFunctions, OUTBOX } from './localFunctions';
import { LocalPush } from './localPush';
import { MemoryStorage } from './webStorage';
import type { LocalCloud } from './localCloud';
import type { Timestamp } from '../cloud';
import type { PushNotice } from '../push';

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** A driver's phone with notifications turned on: registered through the app's service. */
async function phoneOf(cloud: LocalCloud, uid: string) {
  const push = new LocalPush(cloud, new MemoryStorage(), undefined);
  const service = new PushService(push, deviceAs(cloud, uid), new MemoryStorage());
  expect(await service.shouldAsk(uid)).toBe(true);
  expect(await service.answer(uid, true)).toBe(true);
  return { push, service };
}

/** The platoon's expiry, which its requests and messages carry. */
const expiryOf = (cloud: LocalCloud) => (cloud.read(PLATOON)!.expireAt as Timestamp).toDate();

const next = (source: Observable<PushNotice>, n = 1) =>
  firstValueFrom(source.pipe(take(n), toArray()));

describe('notifications on the stand-in', () => {
  it('a request reaches the creator’s phone, the answer the requester’s, and nobody twice', async () => {
    const { cloud, as } = platoonOnPhones({ highway: 'NH48' });
    const expireAt = expiryOf(cloud);
    stops.push(installLocalFunctions(cloud));
    const creator = await phoneOf(cloud, 'creator');
    const bala = await phoneOf(cloud, 'b');

    const toCreator = next(creator.push.received());
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', expireAt);
    expect(await toCreator).toEqual([
      {
        title: 'KA01AB1234 wants to join NH48',
        kind: 'request',
        platoonId: 'p1',
        opens: 'platoon',
      },
    ]);

    const toBala = next(bala.push.received());
    await as('creator').membership.acceptRequest('p1', 'b', 'KA01AB1234', 'creator', expireAt);
    expect((await toBala)[0].title).toBe("You're in: NH48, Bengaluru → Chennai");
    // Taken from the outbox by the phones they were for.
    expect(cloud.list(OUTBOX)).toEqual([]);

    const chat = next(creator.push.received());
    await as('b').chat.sendMessage('p1', 'b', 'Bala', 'KA01AB1234', 'On my way', expireAt);
    expect(await chat).toEqual([
      { title: '1 new message in NH48', kind: 'chat', platoonId: 'p1', opens: 'chat' },
    ]);
  });

  it('signing out removes the registration, so the phone is no longer told', async () => {
    const { cloud, as } = platoonOnPhones();
    stops.push(installLocalFunctions(cloud));
    const creator = await phoneOf(cloud, 'creator');
    expect(cloud.list(devicesPath('creator'))).toHaveLength(1);
    expect(devicesPath('creator')).toBe(functionsDevicesPath('creator'));
    await creator.service.unregister('creator');
    expect(cloud.list(devicesPath('creator'))).toEqual([]);
    await as('b').membership.requestToJoin('p1', 'b', 'Bala', 'KA01AB1234', 'Car', expiryOf(cloud));
    expect(cloud.list(OUTBOX)).toEqual([]);
    expect(cloud.read(PLATOON)?.pendingRequestIds).toEqual(['b']);
  });
});
