import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useId } from 'react';
import { useBackClaim } from '../app/navigator';
import { useT } from '../i18n/useT';

/** The one-line reason before the system's own question (Android 13 and later, browsers);
 * the back control answers "not now". */
export function NotificationAskDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const t = useT();
  useBackClaim(() => onAnswer(false));
  const textId = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={textId}
      slotProps={{ paper: { sx: { mx: 2 } } }}
    >
      <DialogContent>
        <DialogContentText id={textId}>{t('push.ask')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t('push.ask.later')}</Button>
        <Button onClick={() => onAnswer(true)}>{t('push.ask.allow')}</Button>
      </DialogActions>
    </Dialog>
  );
}
