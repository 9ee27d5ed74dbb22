// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UserProfile } from './userProfile';

describe('UserProfile.fromMap', () => {
  it('fills every default for an empty map', () => {
    const p = UserProfile.fromMap({});
    expect({ ...p }).toEqual({
      name: 'Driver',
      phone: '',
      vehicleType: '',
      vehicleNumber: '',
      rating: 5,
      totalPlatoons: 0,
    });
    expect(p.hasCompletedVehicleInfo).toBe(false);
  });

  it('reads stored values, keeping an empty name and an unknown vehicle type', () => {
    const p = UserProfile.fromMap({
      name: '',
      phone: '+919876543210',
      vehicleType: 'Tractor',
      vehicleNumber: 'KA01AB1234',
      rating: 4,
      totalPlatoons: 7,
      photoUrl: null,
      fcmToken: 'tok',
    });
    expect({ ...p }).toEqual({
      name: '',
      phone: '+919876543210',
      vehicleType: 'Tractor',
      vehicleNumber: 'KA01AB1234',
      rating: 4,
      totalPlatoons: 7,
    });
    expect(p.hasCompletedVehicleInfo).toBe(true);
  });

  it('treats null keys as absent', () => {
    expect(UserProfile.fromMap({ name: null, rating: null, totalPlatoons: null }).name).toBe(
      'Driver',
    );
  });

  it.each([
    ['Car', '', false],
    ['', 'KA01', false],
    ['Car', ' ', true],
    ['Truck', 'KA01', true],
  ])('hasCompletedVehicleInfo for %j / %j is %s', (vehicleType, vehicleNumber, expected) => {
    expect(UserProfile.fromMap({ vehicleType, vehicleNumber }).hasCompletedVehicleInfo).toBe(
      expected,
    );
  });

  it.each([
    ['name', 42],
    ['phone', false],
    ['photoUrl', 1],
    ['vehicleType', ['Car']],
    ['vehicleNumber', {}],
    ['rating', '4.5'],
    ['rating', Number.NaN],
    ['totalPlatoons', 2.5],
    ['totalPlatoons', '3'],
    ['fcmToken', {}],
  ])('fails with a TypeError naming %s when it holds %j', (key, value) => {
    expect(() => UserProfile.fromMap({ [key]: value })).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) }),
    );
  });

  it.each([undefined, null, [], 'x'])('refuses a data map of %j', (data) => {
    expect(() => UserProfile.fromMap(data)).toThrow(TypeError);
  });
});
