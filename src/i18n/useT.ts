// Screens read texts through these hooks, so a language switch redraws every screen of the
// stack at once, memoised parts included.
import { useSyncExternalStore } from 'react';
import { activeLanguage, subscribeLanguage, type ActiveLanguage, type Translate } from './i18n';

export function useLanguage(): ActiveLanguage {
  return useSyncExternalStore(subscribeLanguage, activeLanguage, activeLanguage);
}

/** The active language's `t`; a new function after each switch, so it can key a memo. */
export function useT(): Translate {
  return useLanguage().t;
}
