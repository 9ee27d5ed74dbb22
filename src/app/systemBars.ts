// The style of the status and navigation bars' icons on Android. The app's theme is light, so
// they are dark (set once in capacitor.config.ts); a dark screen asks for light ones while shown.
import { useEffect } from 'react';
import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { useScreenActive } from './navigator';

/** How far the page draws under the status bar, as Capacitor's system-bars handling publishes
 * it: 0 where the WebView is laid out below the bars (older WebViews), whose strip then shows
 * the window's light background. */
function topInsetPx(): number {
  return parseFloat(document.documentElement.style.getPropertyValue('--safe-area-inset-top')) || 0;
}

function setStyle(style: SystemBarsStyle): void {
  SystemBars.setStyle({ style }).catch(() => {
    // Only the icons' colour; nothing to tell the driver.
  });
}

/** Light bar icons while the calling (dark) screen is on top and drawn under the bars. */
export function useDarkSystemBars(native = Capacitor.isNativePlatform()): void {
  const active = useScreenActive();
  useEffect(() => {
    if (!native || !active || topInsetPx() === 0) return;
    setStyle(SystemBarsStyle.Dark);
    return () => setStyle(SystemBarsStyle.Light);
  }, [native, active]);
}
