// The language module: which language a phone gets, and how Hindi writes what the screens
// show, beside the English the screens have always shown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  activeLanguage,
  chooseLanguage,
  languageOfTag,
  loadLanguage,
  loadFirstScreenTexts,
  preferredLanguage,
  subscribeLanguage,
  textsComplete,
  t,
  type Language,
} from './i18n';
import { departureButtonText, departureText, timeOfDayText } from './dates';
import { relativeTimeText } from '../utils/relativeTime';
import { kmhText, metresText } from '../utils/numberFormat';
import { AppException, errorText } from '../utils/errors';
import { CloudError } from '../platform/cloud';
import { systemText } from '../screens/platoon/ChatScreen';
import { lastSeenText, splitText } from '../screens/platoon/convoy';
import { pendingLabel } from '../screens/home/mine';

afterEach(() => {
  vi.unstubAllGlobals();
});

function phoneLanguages(languages: string[]) {
  vi.stubGlobal('navigator', { ...navigator, languages, language: languages[0] });
}

describe('language of the phone', () => {
  it.each([
    ['hi', 'hi'],
    ['hi-IN', 'hi'],
    ['HI_in', 'hi'],
    ['hi-Latn', 'hi'],
    ['hin', 'en'],
    ['en-IN', 'en'],
    ['mr-IN', 'mr'],
    ['bn_IN', 'bn'],
    ['bn-BD', 'bn'],
    ['xx-IN', 'en'],
    [undefined, 'en'],
  ])('%s → %s', (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });

  it('follows the phone until the driver chooses, then keeps the choice', async () => {
    phoneLanguages(['hi-IN', 'en-IN']);
    expect(preferredLanguage()).toBe('hi');
    localStorage.setItem('travonel.language', 'xx');
    expect(preferredLanguage()).toBe('hi');
    const heard = vi.fn();
    const unsubscribe = subscribeLanguage(heard);
    await chooseLanguage('en');
    unsubscribe();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('travonel.language')).toBe('en');
    expect(preferredLanguage()).toBe('en');
  });
});

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('a catalogue in two parts', () => {
  it("has the first screens' texts first, then the rest joins them without a redraw", async () => {
    await loadFirstScreenTexts('hi');
    const redraws = vi.fn();
    const unsubscribe = subscribeLanguage(redraws);
    expect(t('home.plan')).toBe('काफ़िला प्लान करें');
    expect(t('detail.joinNow')).toBe('detail.joinNow');
    await textsComplete();
    expect(t('detail.joinNow')).toBe('अभी शामिल हों');
    expect(redraws).not.toHaveBeenCalled();
    unsubscribe();
  });
});

describe('texts in each language', () => {
  const now = new Date(2026, 2, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  it.each<[string, () => string, string, string]>([
    ['a moment', () => relativeTimeText(ago(10_000), now), 'a moment ago', 'अभी-अभी'],
    ['minutes', () => relativeTimeText(ago(2 * MIN), now), '2 minutes ago', '2 मिनट पहले'],
    ['an hour', () => relativeTimeText(ago(60 * MIN), now), 'about an hour ago', 'करीब 1 घंटा पहले'],
    ['days', () => relativeTimeText(ago(3 * DAY), now), '3 days ago', '3 दिन पहले'],
    ['years', () => relativeTimeText(ago(800 * DAY), now), '2 years ago', '2 साल पहले'],
    ['a speed', () => kmhText(72.5), '73 km/h', '73 km/h'],
    ['metres', () => metresText(999.4, 1), '999 m', '999 m'],
    // English keeps its plain figures; Hindi groups the Indian way.
    ['kilometres', () => metresText(1_234_567, 1), '1234.6 km', '1,234.6 km'],
    ['a tie', () => metresText(1250, 1), '1.3 km', '1.3 km'],
    ['a card count', () => t('card.cars', { members: 3, max: 4 }), '3/4 cars', '3/4 गाड़ियाँ'],
    [
      'one left out',
      () => t('common.skipped', { count: 1, noun: 'platoon' }),
      '1 platoon could not be shown.',
      '1 काफ़िला नहीं दिखाया जा सका।',
    ],
    [
      'many left out',
      () => t('common.skipped', { count: 1234, noun: 'driver' }),
      '1234 drivers could not be shown.',
      '1,234 ड्राइवर नहीं दिखाए जा सके।',
    ],
    [
      'a departure',
      () => departureText(new Date(2025, 2, 7, 18, 5), activeLanguage().language),
      '7 Mar, 6:05 PM',
      '7 मार्च, 6:05 PM',
    ],
    [
      'the departure button, 24-hour',
      () => departureButtonText(new Date(2025, 2, 7, 18, 5), true, activeLanguage().language),
      '7/3/2025 · 18:05',
      '7/3/2025 · 18:05',
    ],
    [
      "the sharing's end, 12-hour",
      () => timeOfDayText(new Date(2025, 2, 7, 18, 5), activeLanguage().language, false),
      '6:05 PM',
      '6:05\u00a0PM',
    ],
    ['a stale car', () => lastSeenText(3 * MIN + 5_000), 'last seen 3 min ago', '3 मिनट पहले दिखे'],
    [
      'a split',
      () => splitText('KA01AB1234', false, 2300),
      'KA01AB1234 is 2.3 km behind',
      'KA01AB1234 2.3 km पीछे है',
    ],
    [
      'pending requests',
      () => pendingLabel(1234),
      '1234 join requests',
      'शामिल होने की 1,234 रिक्वेस्ट',
    ],
    [
      "an app's own error",
      () => errorText(new AppException(t('error.notSignedIn'))),
      'Not signed in',
      'आप साइन इन नहीं हैं',
    ],
    [
      'a cloud error after its lead-in',
      () => t('detail.joinFailed', { detail: errorText(new CloudError('unavailable', 'offline')) }),
      'Could not join: No connection. Check your network and try again.',
      'शामिल नहीं हो पाए: कनेक्शन नहीं है। अपना नेटवर्क देखें और फिर कोशिश करें।',
    ],
    [
      'a stored system message',
      () => systemText('KA01AB1234 joined the platoon', t),
      'KA01AB1234 joined the platoon',
      'KA01AB1234 काफ़िले में शामिल हुए',
    ],
  ])('%s', async (_, text, english, hindi) => {
    for (const [language, expected] of [
      ['en', english],
      ['hi', hindi],
    ] as [Language, string][]) {
      await loadLanguage(language);
      expect(text()).toBe(expected);
    }
  });

  // Figures stay in Latin digits, as on number plates and road signs: Intl's own default for
  // Marathi and Bengali is Devanagari and Bengali digits.
  it.each<[string, () => string, string, string]>([
    ['a speed', () => kmhText(72.5), '73 km/h', '73 km/h'],
    ['kilometres', () => metresText(1_234_567, 1), '1,234.6 km', '1,234.6 km'],
    [
      'a count in a plural',
      () => t('common.skipped', { count: 1234, noun: 'driver' }),
      '1,234 ड्रायव्हर दाखवता आले नाहीत.',
      '1,234 জন ড্রাইভারকে দেখানো গেল না।',
    ],
    [
      'one platoon',
      () => t('common.skipped', { count: 1, noun: 'platoon' }),
      '1 ताफा दाखवता आला नाही.',
      '1টি কনভয় দেখানো গেল না।',
    ],
    ['pending requests', () => pendingLabel(2), 'सामील होण्याच्या 2 विनंत्या', 'যোগ দেওয়ার 2টি অনুরোধ'],
    [
      'a departure',
      () => departureText(new Date(2025, 2, 7, 18, 5), activeLanguage().language),
      '7 मार्च, 6:05 PM',
      '7 মার্চ, 6:05 PM',
    ],
    [
      'the departure button',
      () => departureButtonText(new Date(2025, 2, 7, 18, 5), true, activeLanguage().language),
      '7/3/2025 · 18:05',
      '7/3/2025 · 18:05',
    ],
    ['a time ago', () => relativeTimeText(ago(3 * DAY), now), '3 दिवसांपूर्वी', '3 দিন আগে'],
    [
      'a split',
      () => splitText('KA01AB1234', false, 2300),
      'KA01AB1234 2.3 km मागे आहे',
      'KA01AB1234 2.3 km পিছনে আছে',
    ],
  ])('%s in Marathi and Bengali', async (_, text, marathi, bengali) => {
    for (const [language, expected] of [
      ['mr', marathi],
      ['bn', bengali],
    ] as [Language, string][]) {
      await loadLanguage(language);
      expect(text()).toBe(expected);
    }
  });

  it('leaves a system message of unknown form as it is', async () => {
    await loadLanguage('hi');
    expect(systemText('Route changed to NH48', t)).toBe('Route changed to NH48');
  });
});
