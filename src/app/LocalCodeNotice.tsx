// Local mode only: the stand-in's "SMS" appears as an on-screen notice.
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import Alert from '@mui/material/Alert';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { defaultAuth } from '../platform/auth';
import { useT } from '../i18n/useT';
import { useKeyboardInset } from './useKeyboardInset';
import { OFFLINE_BAR_INSET, safeArea } from '../theme/safeArea';

// Like a heads-up notification: long enough to type the code. It sits at the bottom, above the
// keyboard, where the code screen has no control.
const SHOWN_FOR_MS = 30_000;

export function LocalCodeNotice({ notices }: { notices: Observable<string> }) {
  const t = useT();
  const [text, setText] = useState<string | null>(null);
  const keyboard = useKeyboardInset();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = notices.subscribe((t) => {
      setText(t);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setText(null), SHOWN_FOR_MS);
    });
    // Once signed in the code has done its job; the notice would only cover the screen.
    const signedIn = defaultAuth()
      .authState()
      .subscribe((user) => {
        if (user) setText(null);
      });
    return () => {
      sub.unsubscribe();
      signedIn.unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [notices]);
  if (!text) return null;
  return (
    <Alert
      role="status"
      severity="info"
      // The text needs the width more than the icon does at large sizes.
      icon={false}
      sx={{
        position: 'fixed',
        bottom: `calc(${8 + keyboard}px + ${safeArea('bottom')} + ${OFFLINE_BAR_INSET})`,
        left: 8,
        right: 8,
        zIndex: 2000,
        maxWidth: 480,
        mx: 'auto',
      }}
      action={
        <IconButton aria-label={t('common.dismiss')} size="small" onClick={() => setText(null)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      }
    >
      {text}
    </Alert>
  );
}
