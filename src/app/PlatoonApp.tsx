import {
  Suspense,
  lazy,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { Observable } from 'rxjs';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme, DARK_QUERY } from '../theme/appTheme';
import { appStyleCache } from '../theme/styleCache';
// The theme's values that the first screen's style sheets read, as CSS variables.
import '../theme/themeVariables.css';
import { NavigatorProvider } from './navigator';
import { useThemeSystemBars } from './systemBars';
import { SnackHost } from './snack';
import { AuthGate } from './AuthGate';
import { OfflineBar } from './OfflineBar';
import { renderRoute } from './screenRegistry';
import type { Route } from './routes';
import { DeviceService } from '../services/deviceService';
import { AfterFirstScreen } from './lazyScreens';
import { textsComplete } from '../i18n/i18n';

// Only the Android app shares in the background; the browser build never needs the dialog.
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

/** On the deletion page the code screen's way on (set-up or home) leads to the deletion. */
function deletionRoute(route: Route): ReactElement {
  return route.name === 'home' || route.name === 'profileSetup'
    ? renderRoute({ name: 'deleteAccount', web: true })
    : renderRoute(route);
}

function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

/** Whether the phone is set to dark, followed as it changes (at sunset, say). */
function usePhoneDark(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = darkQuery();
      query?.addEventListener('change', changed);
      return () => query?.removeEventListener('change', changed);
    },
    () => darkQuery()?.matches ?? false,
  );
}

/** The root: theme, snack host, the screen stack with the auth gate as its first screen. */
export function PlatoonApp({
  codeNotices,
  deletionPage = false,
}: {
  codeNotices?: Observable<string>;
  /** The web build's /account/delete page: after sign-in, the deletion instead of the home. */
  deletionPage?: boolean;
}) {
  const [native] = useState(() => new DeviceService().isNative);
  const dark = usePhoneDark();
  useThemeSystemBars(dark);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={dark ? AppTheme.sharedDark() : AppTheme.shared()}>
        <CssBaseline />
        <SnackHost>
          <NavigatorProvider
            root={<AuthGate deletionPage={deletionPage} />}
            render={deletionPage ? deletionRoute : renderRoute}
          />
          <OfflineBar />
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
