import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { timeOfDayText } from './dates';
import { LANGUAGES, LANGUAGE_LIST } from './languages';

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

describe("the pickers' date names", () => {
  // The pickers show the month's title (LLLL yyyy), the day's
  // number (d), the hour (hh) and AM/PM (aa), in each language's own names and Latin digits.
  it.each(LANGUAGES)('%s', async (language) => {
    const locale = await LANGUAGE_LIST[language].dateLocale();
    const day = new Date(2025, 2, 7, 18, 5);
    const title = format(day, 'LLLL yyyy', { locale });
    const month = new Intl.DateTimeFormat(LANGUAGE_LIST[language].locale, { month: 'long' });
    expect(title).toBe(`${month.format(day)} 2025`);
    expect(format(day, 'd hh:mm', { locale })).toBe('7 06:05');
    expect(format(day, 'aa', { locale })).not.toBe(
      format(new Date(2025, 2, 7, 6), 'aa', { locale }),
    );
  });
});
