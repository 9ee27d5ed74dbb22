// The maps, each fetched (with the map library) the first time one is drawn, never before.
import { lazyScreen } from '../../app/lazyScreens';

const onDemand = { fill: 'area', idleFetch: false } as const;

export const ConvoyMapLazy = lazyScreen(
  () => import('./ConvoyMap').then((m) => m.ConvoyMap),
  onDemand,
);
export const NearbyMapLazy = lazyScreen(
  () => import('./NearbyMap').then((m) => m.NearbyMap),
  onDemand,
);
export const RouteMapLazy = lazyScreen(
  () => import('./RouteMap').then((m) => m.RouteMap),
  onDemand,
);
