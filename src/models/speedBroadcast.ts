// One driver's anonymous speed broadcast, as read back from `speedBroadcasts/{id}`.
import { GeoPoint, isPlainMap, type DocumentSnapshot } from '../platform/cloud';
import { dataMap, readDate, readDouble, readString, wrongType } from './fieldReaders';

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
  ) {}

  /** Fails with a TypeError on a missing position or a present field of the wrong type. */
  static fromDoc(doc: DocumentSnapshot): SpeedBroadcast {
    const data = dataMap(doc.data(), doc.path);
    const position = data.position;
    if (!isPlainMap(position)) throw wrongType('position', 'a map', position);
    const point = position.geopoint;
    if (!(point instanceof GeoPoint)) throw wrongType('position.geopoint', 'a GeoPoint', point);
    // Not part of the record, but a broadcast with a non-numeric heading is malformed.
    readDouble(data, 'heading', 0);
    return new SpeedBroadcast(
      doc.id,
      point.latitude,
      point.longitude,
      readDouble(data, 'speedKmph', 0),
      readString(data, 'vehicleType', ''),
      readString(data, 'vehicleNumber', ''),
      readDate(data, 'updatedAt') ?? new Date(),
    );
  }
}

/** Whether `broadcast` was updated strictly within the last two minutes before `nowMs`. */
export function isFresh(broadcast: SpeedBroadcast, nowMs: number): boolean {
  return broadcast.updatedAt.getTime() > nowMs - BROADCAST_MAX_AGE_MS;
}
