// The prominent disclosure Android app stores require before the background-location request.
// Mounted once at the root; while mounted on a native platform it is what the location service
// shows before its first background request of the process.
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

export const DISCLOSURE_TITLE = 'Share your location in the background?';
export const DISCLOSURE_TEXT =
  'While you share your location with a platoon, Travonel keeps reading it when the app is closed or the screen is off, so the other cars can keep together with you. Your position is shared only with the members of that platoon, and only until you stop sharing or leave it.';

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
      <DialogTitle id="background-disclosure-title">{DISCLOSURE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id="background-disclosure-text">{DISCLOSURE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Not now</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}
