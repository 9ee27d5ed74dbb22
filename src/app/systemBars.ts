// The style of the status and navigation bars' icons on Android. The app's light theme has
// dark ones (set once in capacitor.config.ts); the dark theme (a phone set to dark) and a dark
// screen ask for light ones.
import { useEffect, useState } from 'react';
import { DeviceService } from '../services/deviceService';
import { DARK_QUERY } from '../theme/appTheme';
import { useScreenActive } from './navigator';

/** What the app's theme is drawn on now: dark while the phone is set to dark. */
function themeUnder(): 'light' | 'dark' {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches
    ? 'dark'
    : 'light';
}

/** The bars' icons for the app's theme, `dark` or not, as it changes. */
export function useThemeSystemBars(dark: boolean, device?: DeviceService): void {
  const [service] = useState(() => device ?? new DeviceService());
  // The bars start light (capacitor.config.ts): a light start asks nothing, so the device's
  // adapter still loads after the first screen.
  const [started] = useState(() => ({ dark: false }));
  useEffect(() => {
    if (!service.isNative || topInsetPx() === 0 || started.dark === dark) return;
    started.dark = dark;
    service.setSystemBars(dark ? 'dark' : 'light');
  }, [service, dark, started]);
}

/** How far the page draws under the status bar, as Capacitor's system-bars handling publishes
 * it: 0 where the WebView is laid out below the bars (older WebViews), whose strip then shows
 * the window's light background. */
function topInsetPx(): number {
  return parseFloat(document.documentElement.style.getPropertyValue('--safe-area-inset-top')) || 0;
}

/** Light bar icons while the calling (dark) screen is on top and drawn under the bars. */
export function useDarkSystemBars(device?: DeviceService): void {
  const [service] = useState(() => device ?? new DeviceService());
  const active = useScreenActive();
  useEffect(() => {
    if (!service.isNative || !active || topInsetPx() === 0) return;
    service.setSystemBars('dark');
    return () => service.setSystemBars(themeUnder());
  }, [service, active]);
}
