// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { relativeTimeText } from './relativeTime';

const now = new Date(2024, 5, 15, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTimeText', () => {
  it.each([
    [-5 * MIN, 'a moment ago'],
    [0, 'a moment ago'],
    [44_999, 'a moment ago'],
    [45 * SEC, 'a minute ago'],
    [89_999, 'a minute ago'],
    [90 * SEC, '2 minutes ago'],
    [2 * MIN, '2 minutes ago'],
    [44.5 * MIN, '45 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [90 * MIN - 1, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [23 * HOUR, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29.5 * DAY, '30 days ago'],
    [30 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [75 * DAY, '3 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [912.5 * DAY, '3 years ago'],
  ])('%d ms ago reads %s', (elapsed, expected) => {
    expect(relativeTimeText(new Date(now.getTime() - elapsed), now)).toBe(expected);
  });

  it('defaults to the device clock', () => {
    expect(relativeTimeText(new Date(Date.now() - 3 * HOUR))).toBe('3 hours ago');
  });
});
