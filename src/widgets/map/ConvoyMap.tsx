// The convoy on a map: every car a marker with its plate and a heading arrow, the viewer's own
// outlined, cars gone quiet greyed, a split drawn as a highlighted gap. The camera keeps every
// car in view, or follows the viewer's car.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import { useT } from '../../i18n/useT';
import { boundsOf, featureCollection, lineFeature, type LatLng } from './geometry';
import { MarkerSet, type MarkerSpec } from './markerSet';
import { MapSurface } from './MapSurface';
import { reducedMotion, setGeoJson } from './useMapLibre';

export interface ConvoyMapCar extends MarkerSpec {
  readonly heading: number;
  readonly plate: string;
  /** Read instead of the marker. */
  readonly label: string;
  readonly own: boolean;
  readonly stale: boolean;
  /** The speed colour of the list's dot. */
  readonly colour: string;
}

export interface ConvoyMapGap {
  readonly ahead: LatLng;
  readonly behind: LatLng;
}

/** How long a marker takes to glide to its next position. */
export const GLIDE_MS = 900;
const SPLIT_COLOUR = '#EC6A63';
/** Room around the cars: a plate beside its marker, the "Follow me" button at the bottom. */
const FIT_PADDING = { top: 40, bottom: 88, left: 40, right: 110 };

export function paintCar(element: HTMLElement, car: ConvoyMapCar): void {
  element.className = `tm-car${car.own ? ' tm-car--own' : ''}${car.stale ? ' tm-car--stale' : ''}`;
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', car.label);
  element.dataset.testid = 'car-marker';
  let arrow = element.firstElementChild as HTMLElement | null;
  let plate = arrow?.nextElementSibling as HTMLElement | null;
  if (!arrow || !plate) {
    element.replaceChildren();
    arrow = document.createElement('span');
    arrow.className = 'tm-arrow';
    plate = document.createElement('span');
    plate.className = 'tm-plate';
    element.append(arrow, plate);
  }
  arrow.style.transform = `rotate(${Math.round(car.heading)}deg)`;
  arrow.style.setProperty('--tm-colour', car.colour);
  plate.textContent = car.plate;
}

function ConvoyLayers({
  map,
  cars,
  splits,
  follow,
}: {
  map: MapLibreMap;
  cars: readonly ConvoyMapCar[];
  splits: readonly ConvoyMapGap[];
  follow: boolean;
}) {
  const [markers] = useState(
    () =>
      new MarkerSet<ConvoyMapCar>({
        create: (element, lngLat) => new Marker({ element }).setLngLat(lngLat).addTo(map),
        paint: paintCar,
      }),
  );
  useEffect(() => () => markers.destroy(), [markers]);

  useEffect(() => {
    const still = reducedMotion();
    markers.sync(cars, still ? 0 : GLIDE_MS);
    setGeoJson(
      map,
      'convoy-splits',
      featureCollection(splits.map((s) => lineFeature([s.ahead, s.behind]))),
      [
        {
          id: 'convoy-splits',
          type: 'line',
          source: 'convoy-splits',
          layout: { 'line-cap': 'round' },
          paint: {
            'line-color': SPLIT_COLOUR,
            'line-width': 8,
            'line-opacity': 0.85,
            'line-dasharray': [1, 1.5],
          },
        },
      ],
    );
    const duration = still ? 0 : GLIDE_MS;
    const own = cars.find((car) => car.own && !car.stale);
    if (follow && own) {
      map.easeTo({ center: [own.lng, own.lat], zoom: Math.max(map.getZoom(), 14), duration });
      return;
    }
    const fresh = cars.filter((car) => !car.stale);
    const bounds = boundsOf(fresh.length > 0 ? fresh : cars);
    if (bounds) map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: 15, duration });
  }, [map, markers, cars, splits, follow]);
  return null;
}

export function ConvoyMap({
  cars,
  splits,
}: {
  cars: readonly ConvoyMapCar[];
  splits: readonly ConvoyMapGap[];
}) {
  const t = useT();
  const [follow, setFollow] = useState(false);
  const hasOwn = cars.some((car) => car.own && !car.stale);
  return (
    <MapSurface
      tone="dark"
      label={t('mapView.convoy')}
      overlay={
        hasOwn && (
          <Button
            variant="contained"
            aria-pressed={follow}
            onClick={() => setFollow((on) => !on)}
            startIcon={<MyLocationIcon />}
            sx={{
              position: 'absolute',
              left: 12,
              bottom: 12,
              minHeight: 48,
              borderRadius: 24,
              bgcolor: follow ? '#58A6FF' : '#1B2128',
              color: follow ? '#0B0E12' : '#E6EDF3',
              border: '1px solid #3A4651',
              '&:hover': { bgcolor: follow ? '#79B8FF' : '#242C35' },
            }}
          >
            {t('mapView.followMe')}
          </Button>
        )
      }
    >
      {(map) => <ConvoyLayers map={map} cars={cars} splits={splits} follow={follow} />}
    </MapSurface>
  );
}
