// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { anchoredBound } from './feedBounds';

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
