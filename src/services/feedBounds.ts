// What a feed may cost must not grow with the age of the service: every feed is bounded on the
// server by a time filter and, where it can be long, by a page size. The bound is anchored to a
// coarse step of the clock, so that redraws open the same query and a screen left open moves
// its bound on once a step has passed; the device still cuts exactly at each delivery.
import { map, type Observable } from 'rxjs';
import type { CloudDatabase, DocumentSnapshot, Query } from '../platform/cloud';
import type { FeedList } from '../models/feedList';
import type { Platoon } from '../models/platoon';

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
