// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { averageHeading, bearingDegrees, haversineMeters } from './geoUtils';

describe('haversineMeters', () => {
  it.each([
    [[28.6, 77.2, 28.6, 77.2], 0],
    [[0, 0, 1, 0], 111194.93],
    [[0, 0, 0, 1], 111194.93],
    [[10, 20, 11, 20], 111194.93],
  ])('%j → %d m', (args, expected) => {
    const [a, b, c, d] = args;
    expect(haversineMeters(a, b, c, d)).toBeCloseTo(expected, 2);
  });

  it('is symmetric', () => {
    expect(haversineMeters(28.6, 77.2, 19.07, 72.87)).toBe(
      haversineMeters(19.07, 72.87, 28.6, 77.2),
    );
  });
});

describe('bearingDegrees', () => {
  it.each([
    [0, 1, 90],
    [0, -1, 270],
    [1, 0, 0],
    [-1, 0, 180],
  ])('(0, 0) → (%d, %d) is %d', (lat, lng, expected) => {
    expect(bearingDegrees(0, 0, lat, lng)).toBeCloseTo(expected, 9);
  });
});

describe('averageHeading', () => {
  it.each([
    [[], 0],
    [[-10], 350],
    [[10], 10],
    [[0, 90], 45],
    [[90, 270], 180],
    [[0, 180], 90],
  ])('%j → %d', (headings, expected) => {
    expect(averageHeading(headings)).toBeCloseTo(expected, 9);
  });

  it('a mean a hair below north reads exactly 360, not 0', () => {
    expect(averageHeading([350, 10])).toBe(360);
  });
});
