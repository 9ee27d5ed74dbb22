// The convoy on a map: every car a marker with its plate and a heading arrow, the viewer's own
// outlined, cars gone quiet greyed, a split drawn as a highlighted gap. The camera keeps every
// car in view, or follows the viewer's car.
import { useEffect, useRef, useState, type RefObject } from 'react';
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
/** Room around the cars, besides their plates and the "Follow me" button. */
const FIT_MARGIN = 24;
/** The arrow's centre is the car's position: half the arrow and the marker's border and padding
 * from its left edge. */
const ARROW_OFFSET: [number, number] = [-15, 0];

export function paintCar(element: HTMLElement, car: ConvoyMapCar): void {
  // Toggled, not set: the library's own class on the element places the marker.
  element.classList.add('tm-car');
  element.classList.toggle('tm-car--own', car.own);
  element.classList.toggle('tm-car--stale', car.stale);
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
  overlay,
}: {
  map: MapLibreMap;
  cars: readonly ConvoyMapCar[];
  splits: readonly ConvoyMapGap[];
  follow: boolean;
  /** The button over the map's bottom edge, kept clear of the cars. */
  overlay: RefObject<HTMLElement | null>;
}) {
  const [markers] = useState(
    () =>
      new MarkerSet<ConvoyMapCar>({
        // The plate reads to the right of the arrow.
        create: (element, lngLat) =>
          new Marker({ element, anchor: 'left', offset: ARROW_OFFSET })
            .setLngLat(lngLat)
            .addTo(map),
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
    if (!bounds) return;
    // The widest plate fits to the right, the button below; never more than half the map.
    const { clientWidth: width, clientHeight: height } = map.getContainer();
    // A banner above the map (a split) may have just made it shorter; the library notices only
    // a frame later, and would fit the cars to the old size.
    const canvas = map.getCanvas();
    if (canvas.clientWidth !== width || canvas.clientHeight !== height) map.resize();
    const elements = markers.elements();
    const plate = Math.max(0, ...elements.map((e) => e.offsetWidth));
    const half = Math.max(0, ...elements.map((e) => e.offsetHeight)) / 2;
    const button = overlay.current?.offsetHeight ?? 0;
    const padding = {
      top: FIT_MARGIN + half,
      left: FIT_MARGIN,
      right: Math.min(plate + FIT_MARGIN, width / 2),
      bottom: Math.min(button + FIT_MARGIN + half + 12, height / 2),
    };
    map.fitBounds(bounds, { padding, maxZoom: 15, duration });
  }, [map, markers, cars, splits, follow, overlay]);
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
  const button = useRef<HTMLButtonElement>(null);
  const hasOwn = cars.some((car) => car.own && !car.stale);
  return (
    <MapSurface
      tone="dark"
      label={t('mapView.convoy')}
      overlay={
        hasOwn && (
          <Button
            ref={button}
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
      {(map) => (
        <ConvoyLayers map={map} cars={cars} splits={splits} follow={follow} overlay={button} />
      )}
    </MapSurface>
  );
}
