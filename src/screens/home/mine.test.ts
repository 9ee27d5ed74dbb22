import { describe, expect, it } from 'vitest';
import { Platoon, type PlatoonFields } from '../../models/platoon';
import { platoonFields } from '../../test/fixtures';
import {
  alertText,
  diffAlerts,
  loadAlertMemory,
  mineEntries,
  pendingTotal,
  saveAlertMemory,
  type AlertMemory,
} from './mine';

const NOW = Date.UTC(2031, 2, 7, 12, 0, 0);
const MIN = 60_000;

const requested = (id: string, at = NOW + 60 * MIN): AlertMemory['requested'] => ({
  [id]: { highway: 'NH48', at },
});

function platoon(id: string, fields: Partial<PlatoonFields> = {}): Platoon {
  return new Platoon(
    platoonFields({
      id,
      createdBy: 'creator',
      plannedStartTime: new Date(NOW + 60 * MIN),
      currentMemberIds: ['creator'],
      createdAt: new Date(NOW - 600 * MIN),
      ...fields,
    }),
  );
}

describe('mineEntries', () => {
  it('lists what has not ended, soonest first, with badges on the driver’s own platoons', () => {
    const mine = platoon('mine', {
      createdBy: 'me',
      plannedStartTime: new Date(NOW + 90 * MIN),
      pendingRequestIds: ['a', 'b'],
    });
    const joined = platoon('joined', {
      plannedStartTime: new Date(NOW - 30 * MIN),
      pendingRequestIds: ['c'],
    });
    const live = platoon('live', {
      type: 'live',
      plannedStartTime: undefined,
      createdAt: new Date(NOW - 120 * MIN),
    });
    const liveOver = platoon('liveOver', {
      type: 'live',
      plannedStartTime: undefined,
      createdAt: new Date(NOW - 181 * MIN),
    });
    const departed = platoon('departed', { plannedStartTime: new Date(NOW - 61 * MIN) });
    const asked = platoon('asked', { plannedStartTime: new Date(NOW + 10 * MIN) });
    const entries = mineEntries([mine, joined, live, liveOver, departed], [asked, mine], 'me', NOW);
    expect(entries.map((e) => [e.platoon.id, e.requested, e.pendingCount])).toEqual([
      ['live', false, 0],
      ['joined', false, 0],
      ['asked', true, 0],
      ['mine', false, 2],
    ]);
    expect(pendingTotal(entries)).toBe(2);
  });
});

describe('ended platoons', () => {
  const ended = (id: string, fields: Partial<PlatoonFields> = {}) =>
    platoon(id, {
      status: 'cancelled',
      currentMemberIds: ['creator', 'me'],
      endedAt: new Date(NOW - 10 * MIN),
      ...fields,
    });

  it('tells a member and a requester once that a platoon was cancelled or ended, never the creator', () => {
    const memory: AlertMemory = { requested: requested('asked'), requests: {} };
    const list = [
      ended('joined'),
      ended('asked', { currentMemberIds: ['creator'], pendingRequestIds: ['me'] }),
      ended('live', { type: 'live', status: 'completed', plannedStartTime: undefined }),
      ended('mine', { createdBy: 'me' }),
    ];
    const first = diffAlerts(memory, [], [], 'me', NOW, list);
    // The request that went with its platoon is not "not accepted".
    expect(first.alerts.map(alertText)).toEqual([
      'NH48, Bengaluru → Chennai was cancelled.',
      'NH48, Bengaluru → Chennai was cancelled.',
      'NH48, heading to Chennai, has ended.',
    ]);
    expect(diffAlerts(first.memory, [], [], 'me', NOW, list).alerts).toEqual([]);
    // A memory kept before ended platoons were told has told none of them.
    expect(
      diffAlerts({ requested: {}, requests: {} }, [], [], 'me', NOW, list).alerts,
    ).toHaveLength(3);
  });

  it('Mine lists them as ended for a day after they ended, in place of the current entry', () => {
    const cancelled = ended('p');
    const entries = mineEntries(
      [platoon('p', { currentMemberIds: ['creator', 'me'] })],
      [],
      'me',
      NOW,
      [cancelled, ended('old', { endedAt: new Date(NOW - 25 * 60 * MIN) })],
    );
    expect(entries).toEqual([
      { platoon: cancelled, requested: false, pendingCount: 0, ended: true },
    ]);
  });
});

describe('removed from a platoon', () => {
  const removed = (id: string, at: number, fields: Partial<PlatoonFields> = {}) =>
    platoon(id, {
      currentMemberIds: ['creator', 'other'],
      removedIds: ['me', 'other2'],
      removedAt: { me: new Date(at), other2: new Date(NOW - MIN) },
      ...fields,
    });

  it('tells the removed driver once, across reloads, and only of their own removal in the last day', () => {
    const store = new Map<string, string>();
    const device = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    const list = [
      removed('planned', NOW - 10 * MIN),
      removed('live', NOW - 5 * MIN, { type: 'live', plannedStartTime: undefined }),
      // Listed because another driver was removed today; the driver's own removal is older.
      removed('old', NOW - 25 * 60 * MIN),
      // Let back in since (a stale removal) or never removed: nothing to tell.
      removed('back', NOW - MIN, { currentMemberIds: ['creator', 'me'] }),
      removed('notMe', NOW - MIN, { removedIds: ['other2'] }),
    ];
    // Cancelled after the removal: told as the removal, not as cancelled.
    const endedToo = platoon('planned', { status: 'cancelled', endedAt: new Date(NOW - MIN) });
    const first = diffAlerts({ requested: {}, requests: {} }, [], [], 'me', NOW, [endedToo], list);
    expect(first.alerts.map(alertText)).toEqual([
      'You were removed from NH48, Bengaluru → Chennai.',
      'You were removed from NH48, heading to Chennai.',
    ]);
    saveAlertMemory(device, 'me', first.memory);
    const reloaded = loadAlertMemory(device, 'me');
    expect(diffAlerts(reloaded, [], [], 'me', NOW, [endedToo], list).alerts).toEqual([]);
    // A removal after the memory was kept is told.
    const later = removed('later', NOW - MIN);
    expect(diffAlerts(reloaded, [], [], 'me', NOW, [], [...list, later]).alerts).toEqual([
      { kind: 'removed', platoon: later },
    ]);
  });

  it('Mine lists them as removed for a day, in place of a stale membership or ended entry', () => {
    const recent = removed('p', NOW - 10 * MIN);
    const entries = mineEntries(
      [platoon('p', { currentMemberIds: ['creator', 'me'] })],
      [],
      'me',
      NOW,
      [platoon('p', { status: 'cancelled', endedAt: new Date(NOW - MIN) })],
      [recent, removed('old', NOW - 24 * 60 * MIN - 1)],
    );
    expect(entries).toEqual([
      { platoon: recent, requested: false, pendingCount: 0, removed: true },
    ]);
  });
});

describe('diffAlerts', () => {
  it.each<[string, AlertMemory | null, Platoon[], Platoon[], string[]]>([
    ['the first run on a device only remembers', null, [platoon('p')], [platoon('q')], []],
    [
      'accepted: the request became a membership',
      { requested: requested('p'), requests: {} },
      [platoon('p')],
      [],
      ["You're in: NH48, Bengaluru → Chennai"],
    ],
    [
      'not accepted: the request went away',
      { requested: requested('p'), requests: {} },
      [],
      [],
      ['Your request for NH48 was not accepted.'],
    ],
    [
      'a request whose platoon left over an hour ago just drops out',
      { requested: requested('p', NOW - 61 * MIN), requests: {} },
      [],
      [],
      [],
    ],
    [
      'a request still pending says nothing',
      { requested: requested('p'), requests: {} },
      [],
      [platoon('p')],
      [],
    ],
    [
      'a new request on the driver’s own platoon, once',
      { requested: {}, requests: { own: ['a'] } },
      [
        platoon('own', {
          createdBy: 'me',
          pendingRequestIds: ['a', 'b', 'c'],
          pendingRequestDetails: {
            b: { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA02CD5678' },
            c: { name: 'Meena', vehicleType: 'Car', vehicleNumber: '' },
          },
        }),
      ],
      [],
      ['KA02CD5678 wants to join NH48', 'Meena wants to join NH48'],
    ],
    [
      'requests on someone else’s platoon are not the driver’s to hear of',
      { requested: {}, requests: {} },
      [platoon('other', { pendingRequestIds: ['x'] })],
      [],
      [],
    ],
  ])('%s', (_name, memory, memberships, requests, texts) => {
    const first = diffAlerts(memory, memberships, requests, 'me', NOW);
    expect(first.alerts.map(alertText)).toEqual(texts);
    // The same lists again (a reload, a redelivery) tell nothing more.
    expect(diffAlerts(first.memory, memberships, requests, 'me', NOW).alerts).toEqual([]);
  });

  it('keeps its memory in the device store per driver, and survives a damaged entry', () => {
    const data = new Map<string, string>();
    const store = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    };
    const memory: AlertMemory = { requested: requested('p'), requests: { own: ['a'] } };
    saveAlertMemory(store, 'me', memory);
    expect(loadAlertMemory(store, 'me')).toEqual(memory);
    expect(loadAlertMemory(store, 'someone else')).toBeNull();
    data.set('travonel.alerts.me', '{not json');
    expect(loadAlertMemory(store, 'me')).toBeNull();
    expect(loadAlertMemory(null, 'me')).toBeNull();
  });
});
