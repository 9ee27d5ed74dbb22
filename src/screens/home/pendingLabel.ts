// Apart from the rest of "Mine", which loads after the home screen's first draw: the tab label
// needs this from the start.
import { t } from '../../i18n/i18n';

/** "1 join request", "3 join requests". */
export function pendingLabel(count: number): string {
  return t('mine.pending', { count });
}
