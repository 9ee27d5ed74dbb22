// Live platoons around the driver on a map: the chosen radius as a circle, each platoon a
// marker that opens it.
import { useEffect, useRef, useState } from 'react';
import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import { useT } from '../../i18n/useT';
import { circleRing, featureCollection, type LatLng } from './geometry';
import { MarkerSet, type MarkerSpec } from './markerSet';
import { MAP_PALETTES } from './mapStyle';
import { MapSurface } from './MapSurface';
import { reducedMotion, setGeoJson } from './useMapLibre';

export interface NearbyPin extends MarkerSpec {
  /** Drawn on the marker: the highway. */
  readonly title: string;
  /** Read instead of the marker: what the list's card says. */
  readonly label: string;
}

export function paintPin(element: HTMLElement, pin: NearbyPin): void {
  element.classList.add('tm-pin');
  element.setAttribute('aria-label', pin.label);
  element.dataset.testid = 'platoon-marker';
  let text = element.firstElementChild as HTMLElement | null;
  if (!text) {
    text = document.createElement('span');
    text.className = 'tm-pin__text';
    element.append(text);
  }
  text.textContent = pin.title;
}

function NearbyLayers({
  map,
  centre,
  radiusKm,
  pins,
  onOpen,
}: {
  map: MapLibreMap;
  centre: LatLng;
  radiusKm: number;
  pins: readonly NearbyPin[];
  onOpen: (id: string) => void;
}) {
  const open = useRef(onOpen);
  useEffect(() => {
    open.current = onOpen;
  });
  const [markers] = useState(
    () =>
      new MarkerSet<NearbyPin>({
        element: (pin) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.addEventListener('click', (event) => {
            event.stopPropagation();
            open.current(pin.id);
          });
          return button;
        },
        create: (element, lngLat) =>
          new Marker({ element, anchor: 'bottom' }).setLngLat(lngLat).addTo(map),
        paint: paintPin,
      }),
  );
  useEffect(() => () => markers.destroy(), [markers]);
  const { lat, lng } = centre;
  useEffect(() => {
    const you = document.createElement('div');
    you.className = 'tm-you';
    you.setAttribute('aria-hidden', 'true');
    const marker = new Marker({ element: you }).setLngLat([lng, lat]).addTo(map);
    return () => void marker.remove();
  }, [map, lat, lng]);

  useEffect(() => markers.sync(pins), [markers, pins]);
  useEffect(() => {
    const ring = circleRing({ lat, lng }, radiusKm);
    const accent = MAP_PALETTES.light.accent;
    setGeoJson(
      map,
      'nearby-radius',
      featureCollection([
        {
          type: 'Feature' as const,
          properties: {},
          geometry: { type: 'Polygon' as const, coordinates: [ring] },
        },
      ]),
      [
        {
          id: 'nearby-radius-fill',
          type: 'fill',
          source: 'nearby-radius',
          paint: { 'fill-color': accent, 'fill-opacity': 0.08 },
        },
        {
          id: 'nearby-radius-line',
          type: 'line',
          source: 'nearby-radius',
          paint: { 'line-color': accent, 'line-width': 2 },
        },
      ],
    );
    const lngs = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    map.fitBounds(
      [
        [Math.min(...lngs), Math.min(...lats)],
        [Math.max(...lngs), Math.max(...lats)],
      ],
      { padding: 24, duration: reducedMotion() ? 0 : 500 },
    );
  }, [map, lat, lng, radiusKm]);
  return null;
}

export function NearbyMap({
  centre,
  radiusKm,
  pins,
  onOpen,
}: {
  centre: LatLng;
  radiusKm: number;
  pins: readonly NearbyPin[];
  onOpen: (id: string) => void;
}) {
  const t = useT();
  return (
    <MapSurface tone="light" label={t('mapView.nearby', { radiusKm })} minHeight={320}>
      {(map) => (
        <NearbyLayers map={map} centre={centre} radiusKm={radiusKm} pins={pins} onOpen={onOpen} />
      )}
    </MapSurface>
  );
}
