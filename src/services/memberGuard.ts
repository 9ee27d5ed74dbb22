// Member-only listeners (a platoon's chat, its members' locations) end when the reader stops
// being a member. The service checks a listen only when it is set up (attached, reconnected,
// new credentials), so a driver who left or was removed would keep receiving both until then.
import { EMPTY, catchError, filter, map, scan, take, takeUntil, type Observable } from 'rxjs';
import type { CloudDatabase } from '../platform/cloud';
import { platoonPath } from './documentPaths';

/** `source` until the platoon's current members, having held `uid`, no longer do. What was
 * shown stays; nothing more arrives. */
export function whileMember<T>(
  db: CloudDatabase,
  platoonId: string,
  uid: string,
  source: Observable<T>,
): Observable<T> {
  const left = db.watchDoc(platoonPath(platoonId)).pipe(
    map((s) => {
      const ids = s.data()?.currentMemberIds;
      return Array.isArray(ids) && ids.includes(uid);
    }),
    // Only a change from member to not counts: a first copy from a cache that is behind ends
    // nothing (the rules refuse a reader who never was a member).
    scan((state, member) => ({ was: state.was || member, left: state.was && !member }), {
      was: false,
      left: false,
    }),
    filter((state) => state.left),
    take(1),
    // The guard failing leaves the listener as the service would.
    catchError(() => EMPTY),
  );
  return source.pipe(takeUntil(left));
}
