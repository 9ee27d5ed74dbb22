// Shapes drawn on the maps, as GeoJSON, and the camera's bounds.
const EARTH_RADIUS_KM = 6371;
const DEG = Math.PI / 180;

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A circle of `radiusKm` around a point, as a closed ring of `steps` points. */
export function circleRing(centre: LatLng, radiusKm: number, steps = 64): [number, number][] {
  const lat1 = centre.lat * DEG;
  const lng1 = centre.lng * DEG;
  const d = radiusKm / EARTH_RADIUS_KM;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const bearing = ((i % steps) / steps) * 2 * Math.PI;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
    );
    const lng2 =
      lng1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
        Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([lng2 / DEG, lat2 / DEG]);
  }
  return ring;
}

/** [[west, south], [east, north]] of the points, or null for none. */
export function boundsOf(points: readonly LatLng[]): [[number, number], [number, number]] | null {
  if (points.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
  }
  return [
    [west, south],
    [east, north],
  ];
}

export function lineFeature(points: readonly LatLng[]) {
  return {
    type: 'Feature' as const,
    properties: {},
    geometry: {
      type: 'LineString' as const,
      coordinates: points.map((p) => [p.lng, p.lat]),
    },
  };
}

export function featureCollection<F>(features: F[]) {
  return { type: 'FeatureCollection' as const, features };
}

/** Whether a point is a real position (a stranger's document may hold anything). */
export function isLatLng(p: { lat: unknown; lng: unknown }): p is LatLng {
  return (
    typeof p.lat === 'number' &&
    typeof p.lng === 'number' &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
  );
}
