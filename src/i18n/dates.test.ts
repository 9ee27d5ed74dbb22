import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { departureText, spokenDepartureText, timeOfDayText } from './dates';
import { loadLanguage } from './i18n';
import type { Language } from './languages';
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

describe('AM and PM', () => {
  // Intl's spaces (a narrow no-break one in some) are not the point here.
  const plain = (text: string) => text.replace(/[\s\u00a0\u202f]/g, ' ');
  it.each<[Language, string, string]>([
    ['en', '7 Mar, 6:05 PM', '6:05 PM'],
    // Intl writes "pm" for Hindi; the Hindi catalogue says "PM".
    ['hi', '7 मार्च, 6:05 PM', '6:05 PM'],
  ])(
    'are written in %s as its catalogue says, and a card says what it draws',
    async (language, card, time) => {
      await loadLanguage(language);
      const day = new Date(2025, 2, 7, 18, 5);
      expect(plain(departureText(day, language))).toBe(card);
      expect(plain(timeOfDayText(day, language, false))).toBe(time);
      expect(spokenDepartureText(day, language)).toBe(departureText(day, language));
    },
  );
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
