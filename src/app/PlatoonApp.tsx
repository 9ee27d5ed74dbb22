import { useEffect, useMemo } from 'react';
import type { Observable } from 'rxjs';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/appTheme';
import { NavigatorProvider } from './navigator';
import { SnackHost } from './snack';
import { AuthGate } from './AuthGate';
import { LocalCodeNotice } from './LocalCodeNotice';
import { BackgroundLocationDisclosure } from '../widgets/BackgroundLocationDisclosure';

export const APP_TITLE = 'Travonel';

/** The root: theme, snack host, the screen stack with the auth gate as its first screen. */
export function PlatoonApp({ codeNotices }: { codeNotices?: Observable<string> }) {
  const theme = useMemo(() => AppTheme.light(), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackHost>
        <NavigatorProvider root={<AuthGate />} />
      </SnackHost>
      <BackgroundLocationDisclosure />
      {codeNotices && <LocalCodeNotice notices={codeNotices} />}
    </ThemeProvider>
  );
}
