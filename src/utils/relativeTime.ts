import { roundHalfAwayFromZero as n } from './numberFormat';
import { t } from '../i18n/i18n';

/** How long ago `time` was in the active language, e.g. "2 minutes ago", "2 मिनट पहले". Drawn
 * once, not refreshed. Every language shares these steps; only the words differ. */
export function relativeTimeText(time: Date, now: Date = new Date()): string {
  const s = (now.getTime() - time.getTime()) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  if (s < 45) return t('time.ago', { unit: 'moment', n: 0 });
  if (s < 90) return t('time.ago', { unit: 'minute', n: 1 });
  if (m < 45) return t('time.ago', { unit: 'minutes', n: n(m) });
  if (m < 90) return t('time.ago', { unit: 'hour', n: 1 });
  if (h < 24) return t('time.ago', { unit: 'hours', n: n(h) });
  if (h < 48) return t('time.ago', { unit: 'day', n: 1 });
  if (d < 30) return t('time.ago', { unit: 'days', n: n(d) });
  if (d < 60) return t('time.ago', { unit: 'month', n: 1 });
  if (d < 365) return t('time.ago', { unit: 'months', n: n(d / 30) });
  if (d / 365 < 2) return t('time.ago', { unit: 'year', n: 1 });
  return t('time.ago', { unit: 'years', n: n(d / 365) });
}
