// The map's look. A style address set at build time (`VITE_MAP_STYLE_URL`, and for the dark
// convoy view `VITE_MAP_DARK_STYLE_URL`) draws real tiles from whichever provider it names, with
// that provider's attribution; without one, and always in the journeys' build, a style bundled
// here draws a plain background and a coarse outline of India, so nothing is fetched.
import type { StyleSpecification } from 'maplibre-gl';
import { logger } from '../../utils/log';
import { INDIA_OUTLINE } from './indiaOutline';

const log = logger('mapStyle');

export type MapTone = 'light' | 'dark';

export const MAP_PALETTES = {
  light: { water: '#DCE6EA', land: '#F4F1EA', outline: '#8FA3AD', accent: '#1565C0' },
  // The convoy view's own colours (its background and chip surface).
  dark: { water: '#0B0E12', land: '#1B2128', outline: '#3A4651', accent: '#58A6FF' },
} as const;

export function offlineStyle(tone: MapTone): StyleSpecification {
  const p = MAP_PALETTES[tone];
  return {
    version: 8,
    sources: { 'india-outline': { type: 'geojson', data: INDIA_OUTLINE } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.water } },
      { id: 'india-land', type: 'fill', source: 'india-outline', paint: { 'fill-color': p.land } },
      {
        id: 'india-border',
        type: 'line',
        source: 'india-outline',
        paint: { 'line-color': p.outline, 'line-width': 1.5 },
      },
    ],
  };
}

/** Only an https address (or http on this machine, for a style served while developing). */
export function usableStyleUrl(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  try {
    const url = new URL(text);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && local)) return url.href;
  } catch {
    // Reported below.
  }
  log.warn('map style address is not an https address; the bundled style is used');
  return undefined;
}

export interface StyleConfig {
  readonly mode: string;
  readonly light?: string;
  readonly dark?: string;
}

/** The style for a map of `tone`: the configured address, else the bundled style. */
export function mapStyle(
  tone: MapTone,
  config: StyleConfig = {
    mode: import.meta.env.MODE,
    light: import.meta.env.VITE_MAP_STYLE_URL,
    dark: import.meta.env.VITE_MAP_DARK_STYLE_URL,
  },
): StyleSpecification | string {
  // The journeys and the unit tests never reach a tile server.
  if (config.mode === 'journeys' || config.mode === 'test') return offlineStyle(tone);
  const url =
    tone === 'dark'
      ? (usableStyleUrl(config.dark) ?? usableStyleUrl(config.light))
      : usableStyleUrl(config.light);
  return url ?? offlineStyle(tone);
}
