// Subscribes a screen to a live source. Keyed by deps: a redraw with the same deps keeps the
// listener; new deps open a new one and the last data stays until the new source delivers.
import { useEffect, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';

export interface Live<T> {
  readonly data: T | undefined;
  readonly error: unknown;
  /** True until the current source delivered its first value (or failed). */
  readonly waiting: boolean;
}

/** Backoff for re-opening a failed source: a stream error ends an Observable, but a screen
 * should recover once the cause (a malformed document, a missing one) goes away. */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000];

export function useLive<T>(
  factory: () => Observable<T> | null | undefined,
  deps: DependencyList,
): Live<T> {
  const [state, setState] = useState<Live<T>>({ data: undefined, error: undefined, waiting: true });

  useEffect(() => {
    const source = factory();
    if (!source) {
      setState({ data: undefined, error: undefined, waiting: false });
      return;
    }
    setState((s) => ({ ...s, waiting: true }));
    let closed = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let subscription: { unsubscribe(): void } | undefined;
    const open = () => {
      subscription = source.subscribe({
        next: (data) => {
          attempt = 0;
          setState({ data, error: undefined, waiting: false });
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return state;
}
