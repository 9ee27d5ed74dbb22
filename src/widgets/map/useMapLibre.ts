// One MapLibre map per mounted component: made when its container is in the page, removed with
// the component (a screen leaving the stack unmounts it), so a screen never holds two.
import { useEffect, useState, type RefObject } from 'react';
import {
  Map as MapLibreMap,
  setWorkerUrl,
  type AddLayerObject,
  type GeoJSONSource,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import libraryCss from 'maplibre-gl/dist/maplibre-gl.css?inline';
import mapsCss from './maps.css?inline';
import { logger } from '../../utils/log';
import { INDIA_CENTRE, INDIA_ZOOM } from './indiaOutline';
import { mapStyle, type MapTone } from './mapStyle';

const log = logger('map');

// The worker is its own file in the build; the library would look for it beside its own module.
setWorkerUrl(workerUrl);

// The maps' sheets come with the maps' code: the build's one sheet is the first screen's,
// written into every page's head (vite.config.ts), and the library's is nine times its size.
const sheet = document.createElement('style');
sheet.dataset.sheet = 'maps';
sheet.textContent = libraryCss + mapsCss;
document.head.append(sheet);

export type MapState =
  | { readonly status: 'loading'; readonly map: null }
  | { readonly status: 'ready'; readonly map: MapLibreMap }
  | { readonly status: 'failed'; readonly map: null };

export interface MapOptions {
  readonly tone: MapTone;
  /** A still picture: no panning, zooming or keyboard. */
  readonly still?: boolean;
}

/** Whether the driver asked for less motion: the camera and markers then jump. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function useMapLibre(
  container: RefObject<HTMLDivElement | null>,
  { tone, still = false }: MapOptions,
): MapState {
  const [state, setState] = useState<MapState>({ status: 'loading', map: null });
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let map: MapLibreMap;
    try {
      map = new MapLibreMap({
        container: element,
        style: mapStyle(tone),
        center: INDIA_CENTRE,
        zoom: INDIA_ZOOM,
        interactive: !still,
        // North stays up: a heading arrow is drawn against it.
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        attributionControl: { compact: true },
        fadeDuration: 0,
      });
    } catch (error) {
      // No WebGL on this device: the list stays.
      log.warn('map could not be made', error);
      setState({ status: 'failed', map: null });
      return;
    }
    map.touchZoomRotate.disableRotation();
    map.keyboard.disableRotation();
    let gone = false;
    map.once('load', () => {
      if (!gone) setState({ status: 'ready', map });
    });
    // A tile or style that cannot be fetched leaves what is drawn; it is not the driver's to fix.
    map.on('error', (event) => log.info('map error', event.error));
    return () => {
      gone = true;
      map.remove();
      setState({ status: 'loading', map: null });
    };
  }, [container, tone, still]);
  return state;
}

/** Sets a GeoJSON source's data, adding the source and its layers the first time. */
export function setGeoJson(
  map: MapLibreMap,
  id: string,
  data: Parameters<GeoJSONSource['setData']>[0],
  layers: readonly AddLayerObject[],
): void {
  const source = map.getSource(id);
  if (source && 'setData' in source) {
    void (source as GeoJSONSource).setData(data);
    return;
  }
  map.addSource(id, { type: 'geojson', data });
  for (const layer of layers) map.addLayer(layer);
}
