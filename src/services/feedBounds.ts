// What a feed may cost must not grow with the age of the service: every feed is bounded on the
// server by a time filter and, where it can be long, by a page size. The bound is anchored to a
// coarse step of the clock, so that redraws open the same query and a screen left open moves
// its bound on once a step has passed; the device still cuts exactly at each delivery.
import { Observable, map } from 'rxjs';
import type { CloudDatabase, DocumentSnapshot, Query } from '../platform/cloud';
import type { FeedList } from '../models/feedList';
import type { Platoon } from '../models/platoon';
import { haversineMeters } from '../utils/geoUtils';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Live platoons older than this drop out of the nearby feed. */
export const LIVE_PLATOON_MAX_AGE_MS = 3 * HOUR_MS;

/** A planned platoon stays listed this long after its departure: it may still be joined on
 * the road. */
export const DEPARTED_LISTED_MS = HOUR_MS;

/** A planned platoon that left less than this long ago may still be joined on the road: it
 * stays among the driver's own. */
export const PLANNED_DEPARTED_GRACE_MS = HOUR_MS;

/** Planned platoons per page of Upcoming; "Show more" adds as many again. */
export const UPCOMING_PAGE_SIZE = 30;
/** How long a platoon that was cancelled or ended stays in its members' Mine tab. */
export const ENDED_SHOWN_MS = DAY_MS;
/** At most this many ended platoons of one list are listed (a day's worth at most anyway). */
export const ENDED_LIST_LIMIT = 30;

/** Whether Upcoming lists the platoon at `nowMs`: planned, open, departing at most an hour
 * before. The server bound lags the clock by up to a step, and a kept copy by more. */
export function listedInUpcoming(p: Platoon, nowMs: number): boolean {
  return (
    p.type === 'planned' &&
    p.status === 'open' &&
    p.plannedStartTime !== undefined &&
    p.plannedStartTime.getTime() >= nowMs - DEPARTED_LISTED_MS
  );
}

/** A radius feed's queries stay where they were opened until the viewer has moved this share of
 * the radius from there; they cover the radius and this share more, so nothing within the
 * radius of the viewer is missed meanwhile. */
export const ANCHOR_MOVE_SHARE = 0.25;

/** A feed's item with the point it is at. */
export interface Placed<T> {
  readonly item: T;
  readonly latitude: number;
  readonly longitude: number;
}

/** The items within `radiusKm` of the viewer, nearest first; the count of left-out documents
 * stays. */
export function placedAround<T>(
  list: FeedList<Placed<T>>,
  viewer: { latitude: number; longitude: number },
  radiusKm: number,
): FeedList<T> {
  const near = list
    .map((p) => ({
      item: p.item,
      metres: haversineMeters(viewer.latitude, viewer.longitude, p.latitude, p.longitude),
    }))
    .filter((p) => p.metres <= radiusKm * 1000)
    .sort((a, b) => a.metres - b.metres);
  return Object.assign(
    near.map((p) => p.item),
    { skipped: list.skipped },
  );
}

/** The point a radius feed's queries are anchored at: `anchor` while `at` is within a quarter
 * of the radius of it, else `at`. */
export function followedAnchor<P extends { latitude: number; longitude: number }>(
  anchor: P | null,
  at: P,
  radiusKm: number,
): P {
  if (
    anchor !== null &&
    haversineMeters(anchor.latitude, anchor.longitude, at.latitude, at.longitude) <=
      radiusKm * 1000 * ANCHOR_MOVE_SHARE
  ) {
    return anchor;
  }
  return at;
}

/** How far a feed's server bound may lag the clock before the screen moves it on. */
export const FEED_ANCHOR_STEP_MS = 10 * MINUTE_MS;

/** How long documents that only matter for a while are kept before the database deletes them
 * (the `expireAt` field, with a time-to-live policy in firestore.indexes.json). */
export const KEEP_PLANNED_AFTER_DEPARTURE_MS = 7 * DAY_MS;
export const KEEP_LIVE_AFTER_CREATION_MS = LIVE_PLATOON_MAX_AGE_MS + DAY_MS;
export const KEEP_MEMBER_LOCATION_MS = DAY_MS;
export const KEEP_BROADCAST_MS = 10 * MINUTE_MS;

/**
 * The server bound of a feed that lists what is younger than `windowMs`: `nowMs - windowMs`,
 * moved back to the start of its `stepMs` step so that it stays the same for a whole step. It
 * is never later than the exact cut, so the server never drops what the device would keep.
 */
export function anchoredBound(nowMs: number, windowMs: number, stepMs: number): Date {
  return new Date(Math.floor((nowMs - windowMs) / stepMs) * stepMs);
}

/** One page of a feed: its items (with the malformed documents left out, counted), and whether
 * the server holds more beyond them. */
export interface FeedPage<T> {
  readonly items: FeedList<T>;
  readonly hasMore: boolean;
  /** Drawn from the copy kept on the device, not from the database. */
  readonly fromCache?: boolean;
}

/**
 * The first `size` documents of `query`, live, converted with `read`. One more than the page is
 * asked for, so the page knows whether there is more without another query. A longer page is a
 * new query of the longer size: pages never leave gaps or repeats when documents come and go.
 */
export function pagedFeed<T>(
  db: CloudDatabase,
  query: Query,
  size: number,
  read: (snapshots: DocumentSnapshot[]) => FeedList<T>,
): Observable<FeedPage<T>> {
  return db.watchQuery({ ...query, limit: size + 1 }).pipe(
    map((snapshots) => ({
      items: read(snapshots.length > size ? snapshots.slice(0, size) : snapshots),
      hasMore: snapshots.length > size,
    })),
  );
}

/** The length of one time slice of a sliced feed (`slicedWindow`). */
export const FEED_SLICE_MS = 90 * MINUTE_MS;

/**
 * A feed of what was created within `windowMs` before now, as listeners on fixed slices of
 * time, [k·step, (k + 1)·step): those the window touches and the next one ahead, opened while
 * still empty. As time passes, the slice that fell out of the window is closed and the next one
 * ahead opened, so the window moves on without any listener being opened again over documents
 * it has read (a moved bound would read the whole list again). Emits the slices' lists joined,
 * oldest slice first, once each has answered; the caller cuts exactly at the window's edge.
 */
export function slicedWindow<T>(
  openSlice: (fromMs: number, toMs: number) => Observable<readonly T[]>,
  windowMs: number,
  stepMs: number = FEED_SLICE_MS,
  now: () => number = Date.now,
): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    const slices = new Map<number, { sub: { unsubscribe(): void }; data?: readonly T[] }>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const emit = () => {
      const keys = [...slices.keys()].sort((a, b) => a - b);
      if (keys.some((k) => slices.get(k)!.data === undefined)) return;
      subscriber.next(keys.flatMap((k) => slices.get(k)!.data!));
    };
    const sync = () => {
      const t = now();
      const first = Math.floor((t - windowMs) / stepMs);
      const last = Math.floor(t / stepMs) + 1;
      for (const [k, slice] of slices) {
        if (k < first) {
          slice.sub.unsubscribe();
          slices.delete(k);
        }
      }
      for (let k = first; k <= last; k++) {
        if (slices.has(k)) continue;
        const slice: { sub: { unsubscribe(): void }; data?: readonly T[] } = {
          sub: { unsubscribe() {} },
        };
        slices.set(k, slice);
        slice.sub = openSlice(k * stepMs, (k + 1) * stepMs).subscribe({
          next: (data) => {
            slice.data = data;
            emit();
          },
          error: (e: unknown) => subscriber.error(e),
        });
      }
      emit();
      // Again when the next slice begins.
      timer = setTimeout(sync, Math.max(1000, (Math.floor(t / stepMs) + 1) * stepMs - t));
    };
    sync();
    return () => {
      clearTimeout(timer);
      for (const slice of slices.values()) slice.sub.unsubscribe();
      slices.clear();
    };
  });
}
