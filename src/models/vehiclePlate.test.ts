// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPlate, normalisePlate, plateClaimPath } from './vehiclePlate';
import { isDriverName } from './driverName';

describe('vehicle plates', () => {
  it.each([
    ['ka 01 ab 1234', 'KA01AB1234'],
    ['KA-01-AB-1234', 'KA01AB1234'],
    [' dl 3c af 0001 ', 'DL3CAF0001'],
    ['22 bh 1234 aa', '22BH1234AA'],
    ['mh.12.xy.9876', 'MH12XY9876'],
  ])('stores "%s" as %s, a plate', (typed, plate) => {
    expect(normalisePlate(typed)).toBe(plate);
    expect(isPlate(plate)).toBe(true);
  });

  it.each([
    'POLICEAHEADEXITATNEXTTOLL',
    'XX01AB1234', // no such state
    'KA01AB123', // three digits
    'KA01AB12345',
    'KA011234', // no series
    'KA01ABCD1234', // four series letters
    '22BH1234', // BH without its letters
    '22BH1234ABC',
    'ka01ab1234', // not normalised
    '',
  ])('refuses %s', (plate) => {
    expect(isPlate(plate)).toBe(false);
  });

  it('names a claim only for a plate', () => {
    expect(plateClaimPath('KA01AB1234')).toBe('plates/KA01AB1234');
    expect(() => plateClaimPath('KA01AB1234/../x')).toThrow(TypeError);
  });
});

describe('driver names', () => {
  it.each(['Asha', 'आशा देवी', "D'Souza", 'R. K. Singh-Rao', 'ಅನಿಲ್', 'A'.repeat(40)])(
    'takes %s',
    (name) => expect(isDriverName(name)).toBe(true),
  );

  it.each(['', 'Asha1', 'KA01AB1234', 'A'.repeat(41), '. -', 'Exit now!', 'आशा४'])(
    'refuses %s',
    (name) => expect(isDriverName(name)).toBe(false),
  );
});
