// The convoy view's map: its cars and splits as the map draws them.
import { useMemo } from 'react';
import { t } from '../../i18n/i18n';
import type { ConvoyMapCar, ConvoyMapGap } from '../../widgets/map/ConvoyMap';
import { isLatLng } from '../../widgets/map/geometry';
import { ConvoyMapLazy } from '../../widgets/map/lazyMaps';
import { CONVOY_COLORS, type ConvoyView } from './convoy';

/** `spoken[k]`: what is read for the k-th car of the column. */
export function convoyMapCars(view: ConvoyView, spoken: readonly string[]): ConvoyMapCar[] {
  const fresh = view.cars.map((car, k): ConvoyMapCar => {
    const chip = view.chips[k];
    return {
      id: car.uid,
      lat: car.lat,
      lng: car.lng,
      heading: car.heading,
      plate: chip.name,
      label: spoken[k] ?? chip.name,
      own: chip.isViewer,
      stale: false,
      colour: chip.speedColor,
    };
  });
  const stale = view.stale.map((car): ConvoyMapCar => ({
    id: car.uid,
    lat: car.lat,
    lng: car.lng,
    heading: car.heading,
    plate: car.name,
    label: t('mapView.staleCar', { name: car.name, lastSeen: car.lastSeen }),
    own: car.isViewer,
    stale: true,
    colour: CONVOY_COLORS.grey,
  }));
  // A position off the globe would stop the map; the list still shows the car.
  return [...fresh, ...stale].filter(isLatLng);
}

/** Each split as the stretch between the car that fell behind and the one ahead of it. */
export function convoyMapSplits(view: ConvoyView): ConvoyMapGap[] {
  const gaps: ConvoyMapGap[] = [];
  for (const split of view.splits) {
    const k = view.cars.findIndex((car) => car.uid === split.uid);
    if (k > 0 && isLatLng(view.cars[k - 1]) && isLatLng(view.cars[k])) {
      gaps.push({ ahead: view.cars[k - 1], behind: view.cars[k] });
    }
  }
  return gaps;
}

export function ConvoyMapPanel({ view, spoken }: { view: ConvoyView; spoken: readonly string[] }) {
  // Rebuilt with the view only, so the map is not redrawn by anything else.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const cars = useMemo(() => convoyMapCars(view, spoken), [view]);
  const splits = useMemo(() => convoyMapSplits(view), [view]);
  return <ConvoyMapLazy cars={cars} splits={splits} />;
}
