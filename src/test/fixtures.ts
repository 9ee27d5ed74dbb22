// One builder per stored record, for tests and benchmarks: a complete document with plain
// defaults, and the fields a case is about given as overrides.
import { Timestamp, type DocumentData } from '../platform/cloud';
import type { PlatoonFields } from '../models/platoon';
import { geoPositionMap } from '../utils/geoPosition';

const HOUR_MS = 3600_000;

/** A planned, open platoon document of one member (its creator), leaving in an hour; deleted
 * (its messages with it) a week after. */
export function platoonDoc(overrides: DocumentData = {}): DocumentData {
  return {
    type: 'planned',
    status: 'open',
    createdBy: 'creator',
    createdByName: 'Arun',
    createdByVehicleType: 'Truck',
    createdByVehicleNumber: 'TN09XY0001',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: Timestamp.fromMillis(Date.now() + HOUR_MS),
    targetSpeedKmph: 60,
    maxMembers: 4,
    currentMemberIds: ['creator'],
    pendingRequestIds: [],
    createdAt: Timestamp.now(),
    expireAt: Timestamp.fromMillis(Date.now() + HOUR_MS + 7 * 24 * HOUR_MS),
    ...overrides,
  };
}

/** A live, active platoon document at a position, as going live writes it. */
export function livePlatoonDoc(
  lat: number,
  lng: number,
  overrides: DocumentData = {},
): DocumentData {
  return platoonDoc({
    type: 'live',
    status: 'active',
    originCity: '',
    plannedStartTime: null,
    maxMembers: 5,
    position: geoPositionMap(lat, lng),
    ...overrides,
  });
}

/** An anonymous speed broadcast at a position, updated now. */
export function broadcastDoc(lat: number, lng: number, overrides: DocumentData = {}): DocumentData {
  return {
    position: geoPositionMap(lat, lng),
    heading: 90,
    speedKmph: 50,
    vehicleType: '',
    vehicleNumber: '',
    updatedAt: Timestamp.now(),
    ...overrides,
  };
}

/** The record's fields of a planned platoon, for building a Platoon directly. */
export function platoonFields(overrides: Partial<PlatoonFields> = {}): PlatoonFields {
  return {
    id: 'p1',
    type: 'planned',
    status: 'open',
    createdBy: 'u1',
    createdByName: 'Asha',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA01AB1234',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: new Date(2031, 2, 7, 18, 5),
    targetSpeedKmph: 60,
    maxMembers: 5,
    currentMemberIds: ['u1'],
    pendingRequestIds: [],
    pendingRequestDetails: {},
    createdAt: new Date(Date.now() - 5 * 60_000),
    ...overrides,
  };
}
