// A platoon's route: its start and end as markers and, when it has one, its route line. Drawn
// small and still at the top of the platoon screen; a tap opens it full screen.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import { useBackClaim } from '../../app/navigator';
import { useT } from '../../i18n/useT';
import { boundsOf, featureCollection, lineFeature, type LatLng } from './geometry';
import { MarkerSet, type MarkerSpec } from './markerSet';
import { MAP_PALETTES } from './mapStyle';
import { MapSurface } from './MapSurface';
import { setGeoJson } from './useMapLibre';

export interface RouteEnd extends MarkerSpec {
  readonly kind: 'start' | 'end';
  /** The city, or "Start" / "Destination" without one. */
  readonly title: string;
  readonly label: string;
}

function paintEnd(element: HTMLElement, end: RouteEnd): void {
  element.classList.add('tm-pin');
  element.classList.toggle('tm-pin--end', end.kind === 'end');
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', end.label);
  element.dataset.testid = 'route-marker';
  element.textContent = end.title;
}

function RouteLayers({
  map,
  ends,
  line,
  still,
}: {
  map: MapLibreMap;
  ends: readonly RouteEnd[];
  line: readonly LatLng[];
  still: boolean;
}) {
  const [markers] = useState(
    () =>
      new MarkerSet<RouteEnd>({
        create: (element, lngLat) =>
          new Marker({ element, anchor: 'bottom' }).setLngLat(lngLat).addTo(map),
        paint: paintEnd,
      }),
  );
  useEffect(() => () => markers.destroy(), [markers]);
  useEffect(() => {
    markers.sync(ends);
    setGeoJson(map, 'route-line', featureCollection(line.length >= 2 ? [lineFeature(line)] : []), [
      {
        id: 'route-line',
        type: 'line',
        source: 'route-line',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': MAP_PALETTES.light.accent, 'line-width': 4 },
      },
    ]);
    const bounds = boundsOf([...ends, ...line]);
    if (!bounds) return;
    const single = bounds[0][0] === bounds[1][0] && bounds[0][1] === bounds[1][1];
    if (single) map.jumpTo({ center: bounds[0], zoom: still ? 9 : 11 });
    else map.fitBounds(bounds, { padding: still ? 36 : 64, maxZoom: 13, duration: 0 });
  }, [map, markers, ends, line, still]);
  return null;
}

function FullRoute({
  title,
  ends,
  line,
  onClose,
}: {
  title: string;
  ends: readonly RouteEnd[];
  line: readonly LatLng[];
  onClose: () => void;
}) {
  const t = useT();
  useBackClaim(onClose);
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="route-map-title">
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={t('common.close')}
            onClick={onClose}
            sx={{ mr: 1, color: 'inherit' }}
          >
            <CloseIcon />
          </IconButton>
          <Typography id="route-map-title" variant="h6" component="h2">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', pb: 'env(safe-area-inset-bottom)' }}>
        <MapSurface tone="light" label={title}>
          {(map) => <RouteLayers map={map} ends={ends} line={line} still={false} />}
        </MapSurface>
      </Box>
    </Dialog>
  );
}

export function RouteMap({
  title,
  ends,
  line,
}: {
  /** e.g. "Route: Bengaluru → Mysuru" */
  title: string;
  ends: readonly RouteEnd[];
  line: readonly LatLng[];
}) {
  const t = useT();
  const [full, setFull] = useState(false);
  return (
    <Box sx={{ position: 'relative', height: 160, display: 'flex' }}>
      {/* One map at a time: the small one goes while the full one is open. */}
      {!full && (
        <MapSurface tone="light" still label={title} minHeight={160}>
          {(map) => <RouteLayers map={map} ends={ends} line={line} still />}
        </MapSurface>
      )}
      <ButtonBase
        aria-label={t('mapView.openRoute')}
        onClick={() => setFull(true)}
        sx={{
          position: 'absolute',
          inset: 0,
          justifyContent: 'flex-end',
          alignItems: 'flex-start',
        }}
      >
        <Box
          aria-hidden
          sx={{
            m: 1,
            width: 40,
            height: 40,
            display: 'grid',
            placeItems: 'center',
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 1,
          }}
        >
          <OpenInFullIcon fontSize="small" />
        </Box>
      </ButtonBase>
      {full && <FullRoute title={title} ends={ends} line={line} onClose={() => setFull(false)} />}
    </Box>
  );
}
