// A live source that may already hold a value before its first delivery (a copy kept on the
// device): it delivers that value first, and a subscriber can read it before subscribing, so a
// screen's first draw shows it instead of a spinner.
import { concat, defer, of, type Observable } from 'rxjs';

const HELD = Symbol('held');

type Holding<T> = Observable<T> & { readonly [HELD]?: () => T | undefined };

/** `source`, delivering first what `current()` holds at each subscription (nothing when it
 * holds nothing, e.g. once the live source has delivered or failed). */
export function holding<T>(current: () => T | undefined, source: Observable<T>): Observable<T> {
  const held = defer(() => {
    const value = current();
    return value === undefined ? source : concat(of(value), source);
  });
  return Object.assign(held, { [HELD]: current });
}

/** What a source built by `holding` would deliver first now, without subscribing. */
export function heldValue<T>(source: Observable<T> | null | undefined): T | undefined {
  return (source as Holding<T> | null | undefined)?.[HELD]?.();
}
