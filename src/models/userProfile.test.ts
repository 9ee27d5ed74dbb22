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
    ['Car', '', false, false],
    ['', 'KA01AB1234', false, false],
    ['Car', ' ', false, true],
    // Stored before plates were checked: the driver is led to enter it again.
    ['Truck', 'KA01', false, true],
    ['Truck', 'KA01AB1234', true, false],
    ['Tractor', '22BH1234AA', true, false],
  ])(
    'hasCompletedVehicleInfo for %j / %j is %s, unchecked %s',
    (vehicleType, vehicleNumber, complete, unchecked) => {
      const profile = UserProfile.fromMap({ vehicleType, vehicleNumber });
      expect(profile.hasCompletedVehicleInfo).toBe(complete);
      expect(profile.hasUncheckedPlate).toBe(unchecked);
    },
  );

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
