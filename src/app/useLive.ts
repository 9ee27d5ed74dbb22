// Subscribes a screen to a live source. Keyed by deps: a redraw with the same deps keeps the
// listener; new deps open a new one and the last data stays until the new source delivers.
import { useEffect, useLayoutEffect, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';
import { heldValue } from '../utils/heldValue';

export interface Live<T> {
  readonly data: T | undefined;
  readonly error: unknown;
  /** True until the current source delivered its first value (or failed). */
  readonly waiting: boolean;
}

/** Backoff for re-opening a failed source: a stream error ends an Observable, but a screen
 * should recover once the cause (a malformed document, a missing one) goes away. */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];

export interface LiveOptions {
  /** Subscribes before the browser paints, so a value the source has at once (the sign-in
   * state) is in the first frame instead of the next. Only for sources that are cheap to open. */
  readonly beforePaint?: boolean;
}

export function useLive<T>(
  factory: () => Observable<T> | null | undefined,
  deps: DependencyList,
  { beforePaint = false }: LiveOptions = {},
): Live<T> {
  // Sources are lazy until subscribed, so asking for one here only tells whether there is any
  // (with none the first draw is already the settled one) and what it holds already (a copy
  // kept on the device), which the first draw shows.
  const [state, setState] = useState<Live<T>>(() => {
    const source = factory();
    const held = heldValue(source);
    return held !== undefined
      ? { data: held, error: undefined, waiting: false }
      : { data: undefined, error: undefined, waiting: source != null };
  });

  // Fixed per call site, so the hooks run in the same order on every draw.
  const useSubscription = beforePaint ? useLayoutEffect : useEffect;
  useSubscription(() => {
    const source = factory();
    if (!source) {
      setState((s) =>
        s.data === undefined && s.error === undefined && !s.waiting
          ? s
          : { data: undefined, error: undefined, waiting: false },
      );
      return;
    }
    // Unchanged on the first subscription, so a screen is not drawn a second time for nothing;
    // a source that holds a value delivers it at once.
    if (heldValue(source) === undefined) setState((s) => (s.waiting ? s : { ...s, waiting: true }));
    let closed = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let subscription: { unsubscribe(): void } | undefined;
    const open = () => {
      subscription = source.subscribe({
        next: (data) => {
          attempt = 0;
          // The value already drawn (the held one, delivered again) draws nothing.
          setState((s) =>
            s.data === data && s.error === undefined && !s.waiting
              ? s
              : { data, error: undefined, waiting: false },
          );
        },
        error: (error: unknown) => {
          if (closed) return;
          setState((s) => ({ data: s.data, error, waiting: false }));
          const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
          attempt++;
          timer = setTimeout(() => {
            if (!closed) open();
          }, delay);
        },
      });
    };
    open();
    return () => {
      closed = true;
      if (timer) clearTimeout(timer);
      subscription?.unsubscribe();
    };
    // The caller's deps key the listener.
  }, deps);

  return state;
}
