// The box a map is drawn in, with its loading and failed states; `children` draws on the map
// once it is ready.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { useT } from '../../i18n/useT';
import { MAP_PALETTES, type MapTone } from './mapStyle';
import { useMapLibre } from './useMapLibre';

export function MapSurface({
  tone,
  still = false,
  label,
  children,
  overlay,
  minHeight = 240,
}: {
  tone: MapTone;
  still?: boolean;
  /** What the map shows, for screen readers. */
  label: string;
  children: (map: MapLibreMap) => ReactNode;
  /** Controls drawn over the map (a "Follow me" button). */
  overlay?: ReactNode;
  minHeight?: number;
}) {
  const t = useT();
  const container = useRef<HTMLDivElement>(null);
  const state = useMapLibre(container, { tone, still });
  const palette = MAP_PALETTES[tone];
  return (
    <Box
      role="region"
      aria-label={label}
      data-testid="map"
      data-map-state={state.status}
      sx={{ position: 'relative', flex: 1, minHeight, bgcolor: palette.water, overflow: 'hidden' }}
    >
      {/* The library makes its container `position: relative`: the box fills, the map fills it. */}
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <div ref={container} style={{ width: '100%', height: '100%' }} />
      </Box>
      {state.status === 'loading' && (
        <Box
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
          aria-hidden
        >
          <CircularProgress size={28} sx={{ color: palette.accent }} />
        </Box>
      )}
      {state.status === 'failed' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography
            role="status"
            sx={{ color: tone === 'dark' ? '#E6EDF3' : 'text.secondary', textAlign: 'center' }}
          >
            {t('mapView.unavailable')}
          </Typography>
        </Box>
      )}
      {state.status === 'ready' && children(state.map)}
      {state.status === 'ready' && overlay}
    </Box>
  );
}
