import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useT } from '../i18n/useT';
import { safeArea } from '../theme/safeArea';
import { useOnline } from './network';

/** A thin bar along the bottom edge while the device is offline; it publishes its height as
 * --offline-bar (`OFFLINE_BAR_INSET`) for what is drawn at that edge to keep clear of it. */
export function OfflineBar() {
  const online = useOnline();
  const t = useT();
  const bar = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = bar.current;
    const root = document.documentElement.style;
    if (!element) {
      root.removeProperty('--offline-bar');
      return;
    }
    // Its height grows with the text size and a long translation; what it covers follows.
    const publish = () => root.setProperty('--offline-bar', `${element.offsetHeight}px`);
    publish();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(publish);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.removeProperty('--offline-bar');
    };
  }, [online]);

  if (online) return null;
  return (
    <Box
      ref={bar}
      role="status"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: safeArea('bottom'),
        zIndex: 1400,
        px: 2,
        py: 0.5,
        pl: `calc(16px + ${safeArea('left')})`,
        pr: `calc(16px + ${safeArea('right')})`,
        bgcolor: '#323232',
        color: '#FFFFFF',
        fontSize: '0.8125rem',
        lineHeight: 1.4,
        textAlign: 'center',
      }}
    >
      {t('common.offline')}
    </Box>
  );
}
