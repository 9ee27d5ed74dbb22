// 300 broadcasting drivers at fixed pseudo-random points within about 0.9 km of HERE, so all lie
// in a 1 km nearby search; shared by the benchmarks of the stand-in and of the nearby list.
import type { DocumentData } from '../platform/cloud';
import { broadcastDoc } from './fixtures';

export const DRIVERS = 300;
export const HERE = { latitude: 28.6139, longitude: 77.209 };

let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const points = Array.from({ length: DRIVERS }, () => {
  const r = 0.008 * Math.sqrt(random());
  const a = random() * 2 * Math.PI;
  return [HERE.latitude + r * Math.cos(a), HERE.longitude + r * Math.sin(a)] as const;
});

/** Driver i's broadcast document; `named` gives every third driver a lorry and a number. */
export function broadcast(i: number, speedKmph: number, named = false): DocumentData {
  const [lat, lng] = points[i];
  const shown = named && i % 3 === 0;
  return broadcastDoc(lat, lng, {
    speedKmph,
    vehicleType: shown ? 'Truck' : '',
    vehicleNumber: shown ? `KA01AB${1000 + i}` : '',
  });
}
