// The prominent disclosure the store requires before location is used with the app in the
// background. Mounted once at the root; while mounted on a native platform it is what the
// location service shows before the first sharing of the process starts its foreground service.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { DeviceService } from '../services/deviceService';
import { useBackClaim } from '../app/navigator';
import { setBackgroundDisclosure } from '../services/locationService';
import { useT } from '../i18n/useT';

/** While mounted, Android's back control answers the dialog instead of popping the screen
 * beneath it (which would leave the answer to start sharing for a screen that is gone). */
function BackAnswers({ onBack }: { onBack: () => void }) {
  useBackClaim(onBack);
  return null;
}

export function BackgroundLocationDisclosure({
  native = new DeviceService().isNative,
}: {
  native?: boolean;
}) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const resolver = useRef<((agreed: boolean) => void) | null>(null);

  useEffect(() => {
    if (!native) return;
    setBackgroundDisclosure(
      () =>
        new Promise<boolean>((resolve) => {
          resolver.current = resolve;
          setOpen(true);
        }),
    );
    return () => {
      setBackgroundDisclosure(null);
      resolver.current?.(false);
      resolver.current = null;
    };
  }, [native]);

  const answer = (agreed: boolean) => {
    resolver.current?.(agreed);
    resolver.current = null;
    setOpen(false);
  };

  return (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      aria-labelledby="background-disclosure-title"
      aria-describedby="background-disclosure-text"
    >
      {open && <BackAnswers onBack={() => answer(false)} />}
      <DialogTitle id="background-disclosure-title">{t('disclosure.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText id="background-disclosure-text">
          {t('disclosure.text')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t('disclosure.notNow')}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {t('common.continue')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
