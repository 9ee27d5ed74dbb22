// The device clock as state, moved on every few seconds: views that predict or age what they
// show need a redraw even when no data arrives.
import { useEffect, useState } from 'react';

export function useClock(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
