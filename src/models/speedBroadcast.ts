// One driver's anonymous speed broadcast, as read back from `speedBroadcasts/{id}`.
import { GeoPoint, isPlainMap, type DocumentSnapshot } from '../platform/cloud';
import { dataMap, readDate, readDouble, readString, wrongType } from './fieldReaders';
import { encodeGeohash } from '../utils/geoPosition';

/** A broadcast older than this is treated as abandoned. */
export const BROADCAST_MAX_AGE_MS = 120_000;

/** One driver's broadcast as read back. */
export class SpeedBroadcast {
  constructor(
    /** The broadcast's random id (the document id), new each time broadcasting starts. */
    readonly id: string,
    readonly lat: number,
    readonly lng: number,
    readonly speedKmph: number,
    readonly vehicleType: string,
    readonly vehicleNumber: string,
    readonly updatedAt: Date,
    /** Degrees clockwise from north. */
    readonly heading: number = 0,
    /** When the fix was taken: the write's time less the fix's age then. */
    readonly fixedAt: Date = updatedAt,
  ) {}

  /** Fails with a TypeError on a missing position, a geohash that does not encode the point (it
   * would list the broadcast in cells it is not in), or a present field of the wrong type. */
  static fromDoc(doc: DocumentSnapshot): SpeedBroadcast {
    const data = dataMap(doc.data(), doc.path);
    const position = data.position;
    if (!isPlainMap(position)) throw wrongType('position', 'a map', position);
    const point = position.geopoint;
    if (!(point instanceof GeoPoint)) throw wrongType('position.geopoint', 'a GeoPoint', point);
    if (position.geohash !== encodeGeohash(point.latitude, point.longitude, 9)) {
      throw wrongType('position.geohash', "the geohash of the point's", position.geohash);
    }
    const heading = readDouble(data, 'heading', 0);
    const fixAge = readDouble(data, 'fixAgeMs', 0);
    const updatedAt = readDate(data, 'updatedAt') ?? new Date();
    return new SpeedBroadcast(
      doc.id,
      point.latitude,
      point.longitude,
      readDouble(data, 'speedKmph', 0),
      readString(data, 'vehicleType', ''),
      readString(data, 'vehicleNumber', ''),
      updatedAt,
      Number.isFinite(heading) ? ((heading % 360) + 360) % 360 : 0,
      new Date(updatedAt.getTime() - Math.min(Math.max(fixAge, 0), 600_000)),
    );
  }
}

/** Whether `broadcast`'s fix was taken strictly within the last two minutes before `nowMs`. */
export function isFresh(broadcast: SpeedBroadcast, nowMs: number): boolean {
  return broadcast.fixedAt.getTime() > nowMs - BROADCAST_MAX_AGE_MS;
}
