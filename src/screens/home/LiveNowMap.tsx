// "Live now" on a map: the live platoons of the chosen radius around the driver, each where it
// started, and the radius as a circle. A tap on a platoon opens it.
import { useCallback, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Live } from '../../app/useLive';
import { t } from '../../i18n/i18n';
import { useT } from '../../i18n/useT';
import type { FeedList } from '../../models/feedList';
import type { Platoon } from '../../models/platoon';
import { cardLabel, cardView } from '../../widgets/PlatoonCard';
import { SkippedNote } from '../../widgets/SkippedNote';
import { Centred } from '../../widgets/Centred';
import { isLatLng, type LatLng } from '../../widgets/map/geometry';
import type { NearbyPin } from '../../widgets/map/NearbyMap';
import { NearbyMapLazy } from '../../widgets/map/lazyMaps';

/** The platoons with a start to draw, and how many have none. */
export function nearbyPins(platoons: readonly Platoon[]): {
  pins: NearbyPin[];
  unplaced: number;
} {
  const pins: NearbyPin[] = [];
  let unplaced = 0;
  for (const platoon of platoons) {
    const start = platoon.position;
    if (!start || !isLatLng(start)) {
      unplaced++;
      continue;
    }
    pins.push({
      id: platoon.id,
      lat: start.lat,
      lng: start.lng,
      title: platoon.highway !== '' ? platoon.highway : platoon.destinationCity,
      label: cardLabel(cardView(platoon)),
    });
  }
  return { pins, unplaced };
}

export function LiveNowMap({
  feed,
  centre,
  radiusKm,
  onOpen,
  errorView,
}: {
  feed: Live<FeedList<Platoon>>;
  centre: LatLng;
  radiusKm: number;
  onOpen: (platoon: Platoon) => void;
  errorView: (error: unknown) => ReactNode;
}) {
  const tr = useT();
  const platoons = feed.data;
  // `tr` too: the markers' labels are in the active language.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const placed = useMemo(() => nearbyPins(platoons ?? []), [platoons, tr]);
  const open = useCallback(
    (id: string) => {
      const platoon = platoons?.find((p) => p.id === id);
      if (platoon) onOpen(platoon);
    },
    [platoons, onOpen],
  );
  if (feed.error !== undefined) return errorView(feed.error);
  if (platoons === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label={tr('common.loading')} />
      </Centred>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', flex: 1, minHeight: 320 }}>
        <NearbyMapLazy centre={centre} radiusKm={radiusKm} pins={placed.pins} onOpen={open} />
      </Box>
      {platoons.length === 0 && (
        <Typography variant="body2" role="status" sx={{ px: 2, py: 1, color: 'text.secondary' }}>
          {t('home.liveEmpty', { radiusKm })}
        </Typography>
      )}
      {placed.unplaced > 0 && (
        <Typography variant="caption" sx={{ px: 2, pt: 1, color: 'text.secondary' }}>
          {t('mapView.notOnMap', { count: placed.unplaced })}
        </Typography>
      )}
      <SkippedNote count={platoons.skipped} noun="platoon" />
    </Box>
  );
}
