// The quiet line under a feed that left out documents it could not read.
import Typography from '@mui/material/Typography';
import { t } from '../i18n/i18n';
import { useT } from '../i18n/useT';

type Noun = 'platoon' | 'driver';

/** "1 platoon could not be shown.", "2 platoons could not be shown."; nothing for none. */
export function skippedText(count: number, noun: Noun): string {
  return t('common.skipped', { count, noun });
}

export function SkippedNote({ count, noun }: { count: number; noun: Noun }) {
  // Redrawn on a language switch.
  useT();
  if (count <= 0) return null;
  return (
    <Typography
      variant="caption"
      component="p"
      sx={{ color: 'text.secondary', textAlign: 'center', px: 2, py: 1, m: 0 }}
    >
      {skippedText(count, noun)}
    </Typography>
  );
}
