import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useBackClaim } from '../app/navigator';

/** Asks before an action that cannot be taken back; the back control answers "no". */
export function ConfirmDialog({
  title,
  text,
  confirm,
  dismiss,
  onConfirm,
  onDismiss,
}: {
  title: string;
  text: string;
  /** The label of the action, which is also what the dialog's red button says. */
  confirm: string;
  dismiss: string;
  onConfirm: () => void;
  onDismiss: () => void;
}) {
  useBackClaim(onDismiss);
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={onDismiss}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { mx: 2 } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      {/* With large text a long action moves under the other instead of squeezing it. */}
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Button onClick={onDismiss}>{dismiss}</Button>
        <Button color="error" onClick={onConfirm}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
