// The server bound of a time-bounded feed, moved on once per step while the screen stays open,
// so that redraws keep the same query and a long-open screen does not drift from the clock.
import { useEffect, useState } from 'react';
import { anchoredBound } from '../services/feedBounds';

/** `anchoredBound(now, windowMs, stepMs)` in milliseconds, updated when the next step begins. */
export function useTimeAnchor(windowMs: number, stepMs: number): number {
  const [bound, setBound] = useState(() => anchoredBound(Date.now(), windowMs, stepMs).getTime());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const now = Date.now();
      // The bound changes when now - windowMs crosses the next multiple of the step.
      const next = anchoredBound(now, windowMs, stepMs).getTime() + stepMs + windowMs;
      timer = setTimeout(
        () => {
          setBound(anchoredBound(Date.now(), windowMs, stepMs).getTime());
          schedule();
        },
        Math.max(1000, next - now),
      );
    };
    setBound(anchoredBound(Date.now(), windowMs, stepMs).getTime());
    schedule();
    return () => clearTimeout(timer);
  }, [windowMs, stepMs]);
  return bound;
}
