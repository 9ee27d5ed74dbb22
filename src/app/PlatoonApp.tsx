import { Suspense, lazy, useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/appTheme';
import { appStyleCache } from '../theme/styleCache';
// The theme's values that the first screen's style sheets read, as CSS variables.
import '../theme/themeVariables.css';
import { NavigatorProvider } from './navigator';
import { SnackHost } from './snack';
import { AuthGate } from './AuthGate';
import { renderRoute } from './screenRegistry';
import { DeviceService } from '../services/deviceService';
import { AfterFirstScreen } from './lazyScreens';
import { textsComplete } from '../i18n/i18n';

// Only the Android app asks for background location; the browser build never needs the dialog.
const BackgroundLocationDisclosure = lazy(() =>
  Promise.all([import('../widgets/BackgroundLocationDisclosure'), textsComplete()]).then(([m]) => ({
    default: m.BackgroundLocationDisclosure,
  })),
);

// Local mode only; a cloud build never fetches it.
const LocalCodeNotice = lazy(() =>
  import('./LocalCodeNotice').then((m) => ({ default: m.LocalCodeNotice })),
);

export const APP_TITLE = 'Travonel';

/** The root: theme, snack host, the screen stack with the auth gate as its first screen. */
export function PlatoonApp({ codeNotices }: { codeNotices?: Observable<string> }) {
  const [native] = useState(() => new DeviceService().isNative);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={AppTheme.shared()}>
        <CssBaseline />
        <SnackHost>
          <NavigatorProvider root={<AuthGate />} render={renderRoute} />
        </SnackHost>
        {native && (
          <Suspense fallback={null}>
            <BackgroundLocationDisclosure />
          </Suspense>
        )}
        {codeNotices && (
          // The notice's code comes after the first screen: it replays a code sent before.
          <AfterFirstScreen>
            <Suspense fallback={null}>
              <LocalCodeNotice notices={codeNotices} />
            </Suspense>
          </AfterFirstScreen>
        )}
      </ThemeProvider>
    </CacheProvider>
  );
}
