// Spherical-earth helpers for relating drivers to one another.

const EARTH_RADIUS_M = 6.371e6;
const DEG_TO_RAD = 0.017453292519943295;
const RAD_TO_DEG = 57.29577951308232;

/** Great-circle distance in metres (haversine). */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = (lat2 - lat1) * DEG_TO_RAD;
  const dLambda = (lng2 - lng1) * DEG_TO_RAD;
  const phi1 = lat1 * DEG_TO_RAD;
  const phi2 = lat2 * DEG_TO_RAD;
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const a = sPhi * sPhi + Math.cos(phi1) * Math.cos(phi2) * sLambda * sLambda;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return c * EARTH_RADIUS_M;
}

/** Initial compass bearing from point 1 to point 2, degrees clockwise from north. */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLambda = (lng2 - lng1) * DEG_TO_RAD;
  const phi1 = lat1 * DEG_TO_RAD;
  const phi2 = lat2 * DEG_TO_RAD;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  const theta = Math.atan2(y, x) * RAD_TO_DEG;
  // A single conditional step rather than a modulo: a tiny negative angle becomes 360.
  return theta < 0 ? theta + 360 : theta;
}

/** Circular mean of compass headings in degrees; 0 for an empty list. */
export function averageHeading(headings: readonly number[]): number {
  if (headings.length === 0) return 0;
  let s = 0;
  let c = 0;
  for (const h of headings) {
    s += Math.sin(h * DEG_TO_RAD);
    c += Math.cos(h * DEG_TO_RAD);
  }
  const n = headings.length;
  const theta = Math.atan2(s / n, c / n) * RAD_TO_DEG;
  return theta < 0 ? theta + 360 : theta;
}
