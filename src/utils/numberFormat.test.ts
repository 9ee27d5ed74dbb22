// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { metresAsKmFixed, roundHalfAwayFromZero, toFixedHalfUp } from './numberFormat';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    [44.5, 45],
    [2.78, 3],
    [-0.4, 0],
  ])('%d → %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it('never yields negative zero', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});

describe('toFixedHalfUp', () => {
  it.each([
    [1.25, 1, '1.3'],
    [-1.25, 1, '-1.3'],
    [1.24, 1, '1.2'],
    [0.15, 1, '0.2'],
    [1.005, 2, '1.01'],
    [1.0049, 2, '1.00'],
    [2.675, 2, '2.68'],
    [5, 1, '5.0'],
    [0, 2, '0.00'],
    [9.95, 1, '10.0'],
    [99.96, 1, '100.0'],
    [0.05, 1, '0.1'],
    [0.04, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [0.0005, 3, '0.001'],
    [5e-7, 6, '0.000001'],
    [4e-7, 6, '0.000000'],
    [1.5e-10, 2, '0.00'],
    [2.5, 0, '3'],
    [1234.5678, 2, '1234.57'],
    [1e21, 1, '1000000000000000000000.0'],
    [Number.NaN, 1, 'NaN'],
  ])('%d with %d decimals → %s', (x, decimals, expected) => {
    expect(toFixedHalfUp(x, decimals)).toBe(expected);
  });

  it.each([-1, 1.5, 101])('refuses %d decimals', (d) => {
    expect(() => toFixedHalfUp(1, d)).toThrow(RangeError);
  });
});

describe('metresAsKmFixed', () => {
  it.each([
    [1250, 1, '1.3'],
    [1000, 1, '1.0'],
    [12345, 1, '12.3'],
    [1005, 2, '1.01'],
    [999.6, 2, '1.00'],
    [1049.9999, 1, '1.0'],
    [50, 1, '0.1'],
    [0, 2, '0.00'],
  ])('%d m with %d decimals → %s km', (m, decimals, expected) => {
    expect(metresAsKmFixed(m, decimals)).toBe(expected);
  });
});
