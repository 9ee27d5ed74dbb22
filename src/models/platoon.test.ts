// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FieldSentinel, GeoPoint, Timestamp, type DocumentSnapshot } from '../platform/cloud';
import { platoonFields } from '../test/fixtures';
import { Platoon, PlatoonStatus, PlatoonType } from './platoon';

function snap(data: Record<string, unknown> | undefined, id = 'p1'): DocumentSnapshot {
  return {
    id,
    path: `platoons/${id}`,
    exists: data !== undefined,
    hasPendingWrites: false,
    data: () => data,
  };
}

const fields = platoonFields({
  id: '',
  type: PlatoonType.planned,
  status: PlatoonStatus.open,
  originCity: 'Pune',
  destinationCity: 'Mumbai',
  plannedStartTime: new Date(2024, 5, 15, 6, 30),
  targetSpeedKmph: 72.5,
  maxMembers: 4,
  createdAt: new Date(2024, 0, 1),
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Platoon.fromDoc', () => {
  it('fills every default for a map holding only type "live"', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
    const p = Platoon.fromDoc(snap({ type: 'live' }, 'abc'));
    expect({ ...p }).toEqual({
      id: 'abc',
      type: 'live',
      status: 'open',
      createdBy: '',
      createdByName: 'Driver',
      createdByVehicleType: '',
      createdByVehicleNumber: '',
      highway: '',
      originCity: '',
      destinationCity: '',
      routePolyline: [],
      plannedStartTime: undefined,
      targetSpeedKmph: 60,
      maxMembers: 5,
      currentMemberIds: [],
      pendingRequestIds: [],
      pendingRequestDetails: {},
      removedIds: [],
      removedAt: {},
      askBeforeJoining: false,
      position: undefined,
      createdAt: new Date(2024, 5, 15, 12, 0, 0),
    });
  });

  it('reads a full document', () => {
    const p = Platoon.fromDoc(
      snap({
        type: 'planned',
        status: 'completed',
        createdBy: 'u1',
        createdByName: '',
        createdByVehicleType: 'Truck',
        createdByVehicleNumber: 'MH12',
        highway: 'NH48',
        originCity: 'Pune',
        destinationCity: 'Mumbai',
        routePolyline: [
          { lat: 12, lng: 77 },
          { lat: 12.5, lng: 77.25 },
        ],
        plannedStartTime: new Timestamp(1718433000, 123_456_789),
        targetSpeedKmph: 80,
        maxMembers: 6,
        currentMemberIds: ['u1', 'u2'],
        pendingRequestIds: ['u3'],
        pendingRequestDetails: { u3: { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA05' } },
        createdAt: new Timestamp(1718400000, 0),
        position: { geohash: 'ttnfucjbh', geopoint: new GeoPoint(28.6, 77.2) },
        removedIds: ['u4'],
        removedAt: { u4: new Timestamp(1718401000, 0), u5: null },
        askBeforeJoining: true,
      }),
    );
    expect(p.status).toBe('completed');
    expect(p.createdByName).toBe('');
    expect(p.routePolyline).toEqual([
      { lat: 12, lng: 77 },
      { lat: 12.5, lng: 77.25 },
    ]);
    expect(p.plannedStartTime?.getTime()).toBe(1718433000123);
    expect(p.createdAt.getTime()).toBe(1718400000000);
    expect(p.currentMemberIds).toEqual(['u1', 'u2']);
    expect(p.pendingRequestDetails).toEqual({
      u3: { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA05' },
    });
    // Where it went live, to tell a driver too far away; and whom its creator took out.
    expect(p.position).toEqual({ lat: 28.6, lng: 77.2 });
    expect(p.removedIds).toEqual(['u4']);
    // A removal still pending on this device reads as now.
    expect(p.removedAt.u4?.getTime()).toBe(1718401000000);
    expect(p.removedAt.u5).toBeInstanceOf(Date);
    expect(() => Platoon.fromDoc(snap({ removedAt: { u4: 'yesterday' } }))).toThrow(/u4/);
    expect(p.askBeforeJoining).toBe(true);
    expect(p.asksBeforeJoining).toBe(true);
    expect(Platoon.fromDoc(snap({ type: 'live' })).asksBeforeJoining).toBe(false);
    expect(Platoon.fromDoc(snap({ type: 'planned' })).asksBeforeJoining).toBe(true);
    expect(() => Platoon.fromDoc(snap({ askBeforeJoining: 'yes' }))).toThrow(/askBeforeJoining/);
  });

  it.each([
    [{ type: 'Live' }, 'planned', 'open'],
    [{ type: 'LIVE', status: 'Active' }, 'planned', 'open'],
    [{ type: 7, status: 3 }, 'planned', 'open'],
    [{ type: 'live', status: 'active' }, 'live', 'active'],
    [{ status: 'completed' }, 'planned', 'completed'],
    [{ status: 'cancelled' }, 'planned', 'cancelled'],
    [{ status: 'archived' }, 'planned', 'open'],
    [{ type: null, status: null }, 'planned', 'open'],
  ])('%j reads as %s / %s', (data, type, status) => {
    const p = Platoon.fromDoc(snap(data));
    expect([p.type, p.status]).toEqual([type, status]);
  });

  it('treats null keys as absent', () => {
    const p = Platoon.fromDoc(
      snap({ createdByName: null, maxMembers: null, plannedStartTime: null, routePolyline: null }),
    );
    expect([p.createdByName, p.maxMembers, p.plannedStartTime, p.routePolyline]).toEqual([
      'Driver',
      5,
      undefined,
      [],
    ]);
  });

  it.each([
    ['createdBy', 1, 'createdBy'],
    ['createdByName', true, 'createdByName'],
    ['createdByVehicleType', {}, 'createdByVehicleType'],
    ['createdByVehicleNumber', 5, 'createdByVehicleNumber'],
    ['highway', ['NH48'], 'highway'],
    ['originCity', 0, 'originCity'],
    ['destinationCity', 0, 'destinationCity'],
    ['routePolyline', { lat: 1, lng: 2 }, 'routePolyline'],
    ['routePolyline', [{ lat: 1 }], 'routePolyline[0].lng'],
    [
      'routePolyline',
      [
        { lat: 1, lng: 2 },
        { lat: '1', lng: 2 },
      ],
      'routePolyline[1].lat',
    ],
    ['routePolyline', [[1, 2]], 'routePolyline[0]'],
    ['plannedStartTime', new Date(), 'plannedStartTime'],
    ['plannedStartTime', 1718433000, 'plannedStartTime'],
    ['createdAt', '2024-06-15', 'createdAt'],
    ['targetSpeedKmph', '60', 'targetSpeedKmph'],
    ['maxMembers', 5.5, 'maxMembers'],
    ['maxMembers', '5', 'maxMembers'],
    ['currentMemberIds', 'u1', 'currentMemberIds'],
    ['currentMemberIds', ['u1', 2], 'currentMemberIds[1]'],
    ['pendingRequestIds', [null], 'pendingRequestIds[0]'],
    ['pendingRequestDetails', [], 'pendingRequestDetails'],
    ['pendingRequestDetails', { u2: 'Ravi' }, 'pendingRequestDetails.u2'],
    ['pendingRequestDetails', { u2: { name: 3 } }, 'pendingRequestDetails.u2.name'],
  ])('a wrong %s (%j) fails naming %s', (key, value, named) => {
    expect(() => Platoon.fromDoc(snap({ [key]: value }))).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: expect.stringContaining(`"${named}"`),
      }),
    );
  });

  it('refuses a snapshot of a missing document', () => {
    expect(() => Platoon.fromDoc(snap(undefined))).toThrow(TypeError);
  });

  it('copies stored lists, so later changes to the data map do not reach the record', () => {
    const ids = ['u1'];
    const p = Platoon.fromDoc(snap({ currentMemberIds: ids }));
    ids.push('u2');
    expect(p.currentMemberIds).toEqual(['u1']);
    expect(Object.isFrozen(p.currentMemberIds)).toBe(true);
  });
});

describe('isFull', () => {
  it.each([
    [4, 5, false],
    [5, 5, true],
    [6, 5, true],
    [0, 0, true],
    [3, 0, true],
  ])('%d members of %d → %s', (count, maxMembers, expected) => {
    const ids = Array.from({ length: count }, (_, i) => `u${i}`);
    expect(new Platoon({ ...fields, maxMembers, currentMemberIds: ids }).isFull).toBe(expected);
  });
});

describe('toMap', () => {
  it('writes the sixteen creation keys, with a server timestamp for createdAt', () => {
    const m = new Platoon({
      ...fields,
      id: 'ignored',
      pendingRequestDetails: { u9: { name: 'X', vehicleType: '', vehicleNumber: '' } },
    }).toMap();
    expect(Object.keys(m).sort()).toEqual(
      [
        'type',
        'status',
        'createdBy',
        'createdByName',
        'createdByVehicleType',
        'createdByVehicleNumber',
        'highway',
        'originCity',
        'destinationCity',
        'routePolyline',
        'plannedStartTime',
        'targetSpeedKmph',
        'maxMembers',
        'currentMemberIds',
        'pendingRequestIds',
        'createdAt',
      ].sort(),
    );
    expect(m.createdAt).toBeInstanceOf(FieldSentinel);
    expect((m.createdAt as FieldSentinel).kind).toBe('serverTimestamp');
    expect(m.plannedStartTime).toEqual(Timestamp.fromDate(fields.plannedStartTime!));
    expect(m).toMatchObject({
      type: 'planned',
      status: 'open',
      maxMembers: 4,
      targetSpeedKmph: 72.5,
    });
  });

  it('writes a live record without a departure as null', () => {
    const m = new Platoon({
      ...fields,
      type: 'live',
      status: 'active',
      plannedStartTime: undefined,
    }).toMap();
    expect(m).toHaveProperty('plannedStartTime', null);
    expect(m).not.toHaveProperty('pendingRequestDetails');
  });

  it('reads back what it wrote', () => {
    const written = new Platoon({ ...fields, routePolyline: [{ lat: 1.5, lng: 2 }] }).toMap();
    const read = Platoon.fromDoc(
      snap({ ...written, createdAt: Timestamp.fromDate(fields.createdAt) }, 'x'),
    );
    expect({ ...read }).toEqual({
      ...fields,
      id: 'x',
      routePolyline: [{ lat: 1.5, lng: 2 }],
      removedIds: [],
      removedAt: {},
      askBeforeJoining: false,
      position: undefined,
    });
  });
});
