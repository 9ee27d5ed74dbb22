// The small route map at the top of the platoon screen: where the platoon starts (the first
// point of its route line, or where a live platoon went live) and where it ends (the line's last
// point). A platoon with no point to draw shows no map.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import type { Platoon, RoutePoint } from '../../models/platoon';
import { isLatLng } from '../../widgets/map/geometry';
import { RouteMapLazy } from '../../widgets/map/lazyMaps';
import type { RouteEnd } from '../../widgets/map/RouteMap';

export function routeOf(platoon: Platoon): { ends: RouteEnd[]; line: RoutePoint[] } {
  const line = platoon.routePolyline.filter(isLatLng);
  const first = line[0] ?? platoon.position;
  const last = line.length >= 2 ? line[line.length - 1] : undefined;
  const ends: RouteEnd[] = [];
  const place = (city: string, fallback: string) => (city.trim() !== '' ? city : fallback);
  if (first && isLatLng(first)) {
    const title = place(platoon.originCity, t('mapView.start'));
    ends.push({
      id: 'start',
      kind: 'start',
      lat: first.lat,
      lng: first.lng,
      title,
      label: t('mapView.startAt', { place: title }),
    });
  }
  if (last) {
    const title = place(platoon.destinationCity, t('mapView.destination'));
    ends.push({
      id: 'end',
      kind: 'end',
      lat: last.lat,
      lng: last.lng,
      title,
      label: t('mapView.destinationAt', { place: title }),
    });
  }
  return { ends, line };
}

export function PlatoonRouteMap({ platoon }: { platoon: Platoon }) {
  const tr = useT();
  // `tr` too: the markers' texts are in the active language.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const { ends, line } = useMemo(() => routeOf(platoon), [platoon, tr]);
  if (ends.length === 0) return null;
  return (
    <Box sx={{ borderRadius: 2, overflow: 'hidden', border: 1, borderColor: 'divider' }}>
      <RouteMapLazy title={tr('mapView.route')} ends={ends} line={line} />
    </Box>
  );
}
