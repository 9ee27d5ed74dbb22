// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import { anchoredBound, followedAnchor, placedAround, slicedWindow } from './feedBounds';

describe('anchoredBound', () => {
  const HOUR = 3600_000;
  const STEP = 10 * 60_000;

  it('is never later than the exact cut, lags it by less than a step, and holds for a step', () => {
    const start = Date.UTC(2026, 11, 20, 8, 0, 0);
    const seen = new Set<number>();
    for (let now = start; now < start + 3 * STEP; now += 7_000) {
      const bound = anchoredBound(now, HOUR, STEP).getTime();
      expect(bound).toBeLessThanOrEqual(now - HOUR);
      expect(now - HOUR - bound).toBeLessThan(STEP);
      seen.add(bound);
    }
    // One bound per step the clock passed through.
    expect(seen.size).toBe(3);
  });
});

describe('slicedWindow', () => {
  const STEP = 90 * 60_000;
  const WINDOW = 3 * 3600_000;

  it('moves on by closing the slice that left the window and opening the next one ahead, reading nothing again', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(Date.UTC(2026, 11, 20, 8, 10, 0));
      const opened: string[] = [];
      const open = new Set<string>();
      const docs = (from: number) => [new Date(from).toISOString().slice(11, 16)];
      const lists: string[][] = [];
      const sub = slicedWindow(
        (from, to) =>
          new Observable<string[]>((s) => {
            const key = `${from}-${to}`;
            opened.push(key);
            open.add(key);
            s.next(docs(from));
            return () => open.delete(key);
          }),
        WINDOW,
        STEP,
      ).subscribe((l) => lists.push(l));
      // 05:10 back to 08:10 touches the slices from 04:30, and 09:00 is opened ahead.
      expect(lists.at(-1)).toEqual(['04:30', '06:00', '07:30', '09:00']);
      expect(opened).toHaveLength(4);
      // The 04:30 slice ends at 06:00, inside the window until 09:00; then it goes and 10:30 is
      // opened ahead, nothing else.
      vi.advanceTimersByTime(50 * 60_000);
      expect(lists.at(-1)).toEqual(['06:00', '07:30', '09:00', '10:30']);
      expect(opened).toHaveLength(5);
      expect(open.size).toBe(4);
      sub.unsubscribe();
      expect(open.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('following the viewer', () => {
  const at = (metresNorth: number) => ({ latitude: 20 + metresNorth / 110574, longitude: 77 });

  it('keeps the anchor until the viewer is a quarter of the radius from it', () => {
    const anchor = at(0);
    expect(followedAnchor(anchor, at(240), 1)).toBe(anchor);
    expect(followedAnchor(anchor, at(260), 1)).toEqual(at(260));
    expect(followedAnchor(null, at(5), 1)).toEqual(at(5));
  });

  it('orders and cuts from where the viewer is now, keeping the count left out', () => {
    const list = Object.assign(
      [
        { item: 'a', ...at(900) },
        { item: 'b', ...at(300) },
        { item: 'c', ...at(-300) },
      ],
      { skipped: 2 },
    );
    const around = placedAround(list, at(400), 1);
    expect([...around]).toEqual(['b', 'a', 'c']);
    expect(around.skipped).toBe(2);
    expect([...placedAround(list, at(1000), 1)]).toEqual(['a', 'b']);
  });
});
