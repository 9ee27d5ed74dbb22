/*
 * Checks English times where the two clock styles differ: midnight and noon both read 12 on a
 * 12-hour clock, and single-digit hours are padded only in 24-hour form.
 */
import { describe, expect, it } from 'vitest';
import { timeOfDayText } from './dates';

describe('timeOfDayText', () => {
  it.each<[number, number, string, string]>([
    [0, 30, '12:30 AM', '00:30'],
    [9, 5, '9:05 AM', '09:05'],
    [12, 0, '12:00 PM', '12:00'],
    [14, 30, '2:30 PM', '14:30'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i reads %s, or %s on a 24-hour phone', (h, m, twelve, twentyFour) => {
    const time = new Date(2031, 2, 7, h, m, 42);
    expect(timeOfDayText(time, 'en', false)).toBe(twelve);
    expect(timeOfDayText(time, 'en', true)).toBe(twentyFour);
  });
});
