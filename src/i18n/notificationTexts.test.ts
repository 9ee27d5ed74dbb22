// The Cloud Functions write notifications from a catalogue of their own (they cannot load the
// app's at run time); it must speak every language the app does and, where the app alerts
// of the same event itself, say it the same way.
import { describe, expect, it } from 'vitest';
import { CATALOGUES } from '../../functions/src/core/texts';
import { LANGUAGES } from './i18n';

const APP: Record<string, Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<Record<string, string>>('./messages/*.json', {
      eager: true,
      import: 'default',
    }),
  ).map(([path, catalogue]) => [path.slice('./messages/'.length, -'.json'.length), catalogue]),
);

/** Notification key → the app's alert for the same event (its placeholder renamed). */
const SAME_EVENT: [string, string, Record<string, string>][] = [
  ['request.new', 'mine.alert.request', { title: 'who' }],
  ['request.accepted', 'mine.alert.accepted', {}],
  ['request.acceptedLive', 'mine.alert.acceptedLive', {}],
  ['request.notAccepted', 'mine.alert.notAccepted', {}],
  ['unnamed.driver', 'common.driver', {}],
];

describe('notification texts', () => {
  it('exist for every language of the app', () => {
    expect(Object.keys(CATALOGUES).sort()).toEqual([...LANGUAGES].sort());
    expect(Object.keys(APP).sort()).toEqual([...LANGUAGES].sort());
  });

  it.each(LANGUAGES)('say in %s what the app’s own alerts say', (language) => {
    for (const [key, appKey, renamed] of SAME_EVENT) {
      let text = APP[language][appKey];
      expect(text, appKey).toBeDefined();
      for (const [from, to] of Object.entries(renamed))
        text = text.replaceAll(`{${from}}`, `{${to}}`);
      expect(CATALOGUES[language][key as keyof (typeof CATALOGUES)['en']], key).toBe(text);
    }
  });
});
