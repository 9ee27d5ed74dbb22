import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHAT_WINDOW_MS,
  DEPARTURE_PAGE,
  flushChats,
  onMessageCreated,
  onPlatoonWritten,
  remindDepartures,
  type Notifier,
} from '../core/handlers.js';
import { MemoryStore, RecordingSender, at, plannedPlatoon } from './fakes.js';

const NOW = Date.UTC(2027, 0, 4, 3, 0);

function setup(): { n: Notifier; store: MemoryStore; sender: RecordingSender } {
  const store = new MemoryStore();
  const sender = new RecordingSender();
  for (const uid of ['creator', 'ravi', 'sita', 'asha']) store.addDevice(uid, `${uid}-phone`);
  return { n: { store, sender, timeZone: 'Asia/Kolkata' }, store, sender };
}

const details = { ravi: { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' } };

test('who hears of each platoon change, and what', async (t) => {
  const cases: {
    name: string;
    before: Record<string, unknown>;
    after: Record<string, unknown>;
    actor: string;
    told: Record<string, string[]>;
  }[] = [
    {
      name: 'a join request reaches the creator',
      before: {},
      after: { pendingRequestIds: ['ravi'], pendingRequestDetails: details },
      actor: 'ravi',
      told: { creator: ['KA01AB1234 wants to join NH48'] },
    },
    {
      name: 'a request naming nobody says "Driver"',
      before: {},
      after: {
        pendingRequestIds: ['ravi'],
        pendingRequestDetails: { ravi: { name: '', vehicleType: '', vehicleNumber: '' } },
      },
      actor: 'ravi',
      told: { creator: ['Driver wants to join NH48'] },
    },
    {
      name: 'an acceptance reaches the requester',
      before: { pendingRequestIds: ['ravi'], pendingRequestDetails: details },
      after: { currentMemberIds: ['creator', 'ravi'] },
      actor: 'creator',
      told: { ravi: ["You're in: NH48, Bengaluru → Chennai"] },
    },
    {
      name: 'a rejection reaches the requester',
      before: { pendingRequestIds: ['ravi'], pendingRequestDetails: details },
      after: {},
      actor: 'creator',
      told: { ravi: ['Your request for NH48 was not accepted.'] },
    },
    {
      name: 'a request taken back tells nobody',
      before: { pendingRequestIds: ['ravi'], pendingRequestDetails: details },
      after: {},
      actor: 'ravi',
      told: {},
    },
    {
      name: 'a cancellation reaches every member and requester but the creator',
      before: { currentMemberIds: ['creator', 'sita'], pendingRequestIds: ['ravi'] },
      after: {
        status: 'cancelled',
        currentMemberIds: ['creator', 'sita'],
        pendingRequestIds: ['ravi'],
      },
      actor: 'creator',
      told: { sita: ['NH48 was cancelled.'], ravi: ['NH48 was cancelled.'] },
    },
    {
      name: 'an ended live platoon reaches its members',
      before: { type: 'live', status: 'active', currentMemberIds: ['creator', 'sita'] },
      after: { type: 'live', status: 'completed', currentMemberIds: ['creator', 'sita'] },
      actor: 'creator',
      told: { sita: ['NH48 has ended.'] },
    },
    {
      name: 'a member who leaves is heard of by the others and the requesters',
      before: { currentMemberIds: ['creator', 'sita', 'asha'], pendingRequestIds: ['ravi'] },
      after: { currentMemberIds: ['creator', 'asha'], pendingRequestIds: ['ravi'] },
      actor: 'sita',
      told: {
        creator: ['A driver left NH48.'],
        asha: ['A driver left NH48.'],
        ravi: ['A driver left NH48.'],
      },
    },
    {
      name: 'a member removed by someone else is told so',
      before: { currentMemberIds: ['creator', 'sita'] },
      after: { currentMemberIds: ['creator'] },
      actor: 'creator',
      told: { sita: ["You're no longer in NH48."] },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { n, sender } = setup();
      await onPlatoonWritten(
        n,
        {
          eventId: 'e1',
          platoonId: 'p1',
          before: plannedPlatoon(c.before),
          after: plannedPlatoon(c.after),
          actorUid: c.actor,
        },
        NOW,
      );
      assert.deepEqual(sender.byDriver(), c.told);
      for (const d of sender.sent) {
        assert.deepEqual(d.data.platoonId, 'p1');
        assert.equal(d.channel, 'platoon');
      }
    });
  }
});

test('a request names its driver from its own document, written in the change’s batch', async () => {
  const { n, store, sender } = setup();
  store.requests.set('p1/ravi', { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
  store.requests.set('p1/asha', { name: 'Asha', vehicleType: 'Car', vehicleNumber: '' });
  const change = (eventId: string, pendingRequestIds: string[]) => ({
    eventId,
    platoonId: 'p1',
    before: plannedPlatoon(),
    after: plannedPlatoon({ pendingRequestIds }),
    actorUid: pendingRequestIds[0],
  });
  await onPlatoonWritten(n, change('e1', ['ravi']), NOW);
  await onPlatoonWritten(n, change('e2', ['asha']), NOW);
  // Gone by the time the trigger reads it: the driver is "Driver".
  await onPlatoonWritten(n, change('e3', ['sita']), NOW);
  assert.deepEqual(
    sender.sent.map((d) => d.title),
    ['KA01AB1234 wants to join NH48', 'Asha wants to join NH48', 'Driver wants to join NH48'],
  );
});

test('each device is told in its own language', async () => {
  const { n, store, sender } = setup();
  store.addDevice('creator', 'creator-tablet', 'hi');
  const change = (eventId: string, after: Record<string, unknown>) => ({
    eventId,
    platoonId: 'p1',
    before: plannedPlatoon(),
    after: plannedPlatoon(after),
    actorUid: 'ravi',
  });
  await onPlatoonWritten(
    n,
    change('e1', { pendingRequestIds: ['ravi'], pendingRequestDetails: details }),
    NOW,
  );
  await onPlatoonWritten(
    n,
    change('e2', {
      pendingRequestIds: ['asha'],
      pendingRequestDetails: { asha: { name: '', vehicleType: '', vehicleNumber: '' } },
    }),
    NOW,
  );
  assert.deepEqual(
    sender.sent.map((d) => [d.device.id, d.title]),
    [
      ['creator-phone', 'KA01AB1234 wants to join NH48'],
      ['creator-tablet', 'KA01AB1234 NH48 में शामिल होना चाहते हैं'],
      ['creator-phone', 'Driver wants to join NH48'],
      ['creator-tablet', 'ड्राइवर NH48 में शामिल होना चाहते हैं'],
    ],
  );
});

test('an event sends once, a failed send is sent by the retry, stale tokens are removed', async () => {
  const { n, store, sender } = setup();
  store.addDevice('creator', 'old-phone');
  store.addDevice('creator', 'expired-phone', 'en', NOW - 1);
  sender.stale.add('token-old-phone');
  const change = {
    eventId: 'request-1',
    platoonId: 'p1',
    before: plannedPlatoon(),
    after: plannedPlatoon({ pendingRequestIds: ['ravi'], pendingRequestDetails: details }),
    actorUid: 'ravi',
  };
  sender.failNext = true;
  await assert.rejects(onPlatoonWritten(n, change, NOW), /network down/);
  assert.equal(sender.sent.length, 0);
  assert.equal(await onPlatoonWritten(n, change, NOW), 1);
  assert.equal(await onPlatoonWritten(n, change, NOW), 0);
  assert.deepEqual(
    sender.sent.map((d) => d.device.id),
    ['creator-phone'],
  );
  assert.deepEqual(
    store.devices.get('creator')!.map((d) => d.id),
    ['creator-phone', 'expired-phone'],
  );
});

test('chat: the other members, once per platoon per window, the held-back count later', async () => {
  const { n, store, sender } = setup();
  store.addDevice('sita', 'sita-tablet', 'hi');
  store.platoons.set('p1', plannedPlatoon({ currentMemberIds: ['creator', 'sita', 'asha'] }));
  const message = (eventId: string, at: number, over: Record<string, unknown> = {}) =>
    onMessageCreated(
      n,
      { eventId, platoonId: 'p1', message: { senderId: 'creator', text: 'hi', ...over } },
      at,
    );
  await message('m1', NOW);
  await message('m1', NOW); // the same event delivered twice
  await message('m2', NOW + 10_000);
  await message('m3', NOW + 20_000);
  await message('s1', NOW + 30_000, { senderId: 'system', isSystem: true });
  assert.deepEqual(sender.byDriver(), {
    sita: ['1 new message in NH48', 'NH48 में 1 नया संदेश'],
    asha: ['1 new message in NH48'],
  });
  assert.ok(sender.sent.every((d) => d.channel === 'chat' && d.data.opens === 'chat'));

  sender.sent.length = 0;
  await flushChats(n, NOW + CHAT_WINDOW_MS - 1);
  assert.equal(sender.sent.length, 0, 'not before the window has passed');
  await flushChats(n, NOW + CHAT_WINDOW_MS);
  await flushChats(n, NOW + CHAT_WINDOW_MS + 1);
  assert.deepEqual(sender.byDriver(), {
    sita: ['2 new messages in NH48', 'NH48 में 2 नए संदेश'],
    asha: ['2 new messages in NH48'],
  });

  sender.sent.length = 0;
  await message('m4', NOW + CHAT_WINDOW_MS + 5_000);
  assert.equal(sender.sent.length, 0, 'the flush started a new window');
  await message('m5', NOW + 2 * CHAT_WINDOW_MS + 1);
  assert.deepEqual(sender.byDriver().asha, ['2 new messages in NH48']);
});

test('chat from a non-member or in an ended platoon tells nobody', async () => {
  const { n, store, sender } = setup();
  store.platoons.set('p1', plannedPlatoon({ currentMemberIds: ['creator', 'sita'] }));
  store.platoons.set('p2', plannedPlatoon({ status: 'cancelled', currentMemberIds: ['creator'] }));
  await onMessageCreated(n, { eventId: 'a', platoonId: 'p1', message: { senderId: 'x' } }, NOW);
  await onMessageCreated(
    n,
    { eventId: 'b', platoonId: 'p2', message: { senderId: 'creator' } },
    NOW,
  );
  assert.equal(sender.sent.length, 0);
});

test('departure reminders: members of platoons leaving in the run’s step, once', async () => {
  const { n, store, sender } = setup();
  // 09:05 in India is 03:35 UTC; the run at 03:02 covers 03:32 to 03:37.
  const runAt = Date.UTC(2027, 0, 4, 3, 2);
  store.platoons.set('soon', plannedPlatoon({ currentMemberIds: ['creator', 'sita'] }));
  store.platoons.set(
    'later',
    plannedPlatoon({ plannedStartTime: at(Date.UTC(2027, 0, 4, 3, 40)) }),
  );
  store.platoons.set('off', plannedPlatoon({ status: 'cancelled' }));
  store.addDevice('sita', 'sita-tablet', 'hi');
  await remindDepartures(n, runAt);
  await remindDepartures(n, runAt); // a repeated run
  assert.deepEqual(sender.byDriver(), {
    creator: ['NH48 leaves at 9:05 AM'],
    sita: ['NH48 leaves at 9:05 AM', 'NH48 निकलने का समय: 9:05 am'],
  });
});

test('departure reminders page through a busy step', async () => {
  const { n, store, sender } = setup();
  const runAt = Date.UTC(2027, 0, 4, 3, 2);
  const count = DEPARTURE_PAGE + 50;
  for (let i = 0; i < count; i++) {
    store.platoons.set(
      `p${String(i).padStart(4, '0')}`,
      plannedPlatoon({ plannedStartTime: at(Date.UTC(2027, 0, 4, 3, 33)) }),
    );
  }
  assert.equal(await remindDepartures(n, runAt), count);
  assert.equal(sender.sent.length, count);
});
