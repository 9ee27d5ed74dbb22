// The style of the status and navigation bars' icons on Android. The app's theme is light, so
// they are dark (set once in capacitor.config.ts); a dark screen asks for light ones while shown.
import { useEffect, useState } from 'react';
import { DeviceService } from '../services/deviceService';
import { useScreenActive } from './navigator';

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
    return () => service.setSystemBars('light');
  }, [service, active]);
}
