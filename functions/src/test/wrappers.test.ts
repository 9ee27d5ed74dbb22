// The Cloud Functions wrappers, offline: events built by firebase-functions-test reach the
// handlers as plain data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import functionsTest from 'firebase-functions-test';
import { Timestamp } from 'firebase-admin/firestore';
import { notificationFunctions } from '../functions.js';
import { MemoryStore, RecordingSender, at, plannedPlatoon } from './fakes.js';

const fft = functionsTest({ projectId: 'demo-travonel' });

function setup() {
  const store = new MemoryStore();
  const sender = new RecordingSender();
  for (const uid of ['creator', 'ravi', 'sita']) store.addDevice(uid, `${uid}-phone`);
  const fns = notificationFunctions(() => ({ store, sender, timeZone: 'Asia/Kolkata' }));
  return { store, sender, fns };
}

/** Firestore values as firebase-admin reads them. */
function stored(data: Record<string, unknown>): Record<string, unknown> {
  const start = data.plannedStartTime as { toMillis(): number };
  return { ...data, plannedStartTime: Timestamp.fromMillis(start.toMillis()) };
}

test('platoonChanged hands the change and its writer to the handler, once per event', async () => {
  const { sender, fns } = setup();
  const before = fft.firestore.makeDocumentSnapshot(stored(plannedPlatoon()), 'platoons/p1');
  const after = fft.firestore.makeDocumentSnapshot(
    stored(
      plannedPlatoon({
        pendingRequestIds: ['ravi'],
        pendingRequestDetails: {
          ravi: { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA01' },
        },
      }),
    ),
    'platoons/p1',
  );
  const wrapped = fft.wrap(fns.platoonChanged);
  const event = {
    id: 'event-1',
    data: fft.makeChange(before, after),
    params: { platoonId: 'p1' },
    authType: 'app_user' as const,
    authId: 'ravi',
  };
  await wrapped(event);
  await wrapped(event);
  assert.deepEqual(sender.byDriver(), { creator: ['KA01 wants to join NH48'] });
  assert.equal(sender.sent[0].data.platoonId, 'p1');
});

test('chatMessageAdded reads the new message; system notes are not sent', async () => {
  const { store, sender, fns } = setup();
  store.platoons.set('p1', plannedPlatoon({ currentMemberIds: ['creator', 'sita'] }));
  const wrapped = fft.wrap(fns.chatMessageAdded);
  const message = (id: string, data: Record<string, unknown>) => ({
    id,
    data: fft.firestore.makeDocumentSnapshot(data, `platoons/p1/messages/${id}`),
    params: { platoonId: 'p1', messageId: id },
  });
  await wrapped(message('s', { senderId: 'system', isSystem: true, text: 'x joined' }));
  await wrapped(message('m', { senderId: 'sita', text: 'hello' }));
  assert.deepEqual(sender.byDriver(), { creator: ['1 new message in NH48'] });
});

test('departureReminders runs at the schedule time', async () => {
  const { store, sender, fns } = setup();
  store.platoons.set(
    'p1',
    plannedPlatoon({
      plannedStartTime: at(Date.UTC(2027, 0, 4, 3, 35)),
      currentMemberIds: ['sita'],
    }),
  );
  // Scheduled functions take their event as it is; wrap() is for CloudEvents.
  await fns.departureReminders.run({
    scheduleTime: new Date(Date.UTC(2027, 0, 4, 3, 2)).toISOString(),
  });
  assert.deepEqual(sender.byDriver(), { sita: ['NH48 leaves at 9:05 AM'] });
  fft.cleanup();
});
