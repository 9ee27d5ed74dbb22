import { describe, expect, it } from 'vitest';
import { MotionEstimator, ReckoningWriter, predict, type Motion, type MotionFix } from './motion';
import { haversineMeters } from './geoUtils';

const PER_DEG_LAT = 110540;
const T0 = 1_800_000_000_000;

/** Seeded noise that wanders as a receiver's does (each fix keeps most of the last error). */
function noise(seed: number): () => [number, number] {
  let a = seed >>> 0;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  let ex = 0;
  let ey = 0;
  return () => {
    ex = 0.8 * ex + 1.5 * gauss();
    ey = 0.8 * ey + 1.5 * gauss();
    return [ex, ey];
  };
}

/** A drive north-east at `kmph`, one fix a second with noise and no speed from the provider. */
function drive(kmph: number, seconds: number, seed: number): MotionFix[] {
  const err = noise(seed);
  const v = kmph / 3.6;
  const lngScale = 111320 * Math.cos((20 * Math.PI) / 180);
  return Array.from({ length: seconds + 1 }, (_, s) => {
    const [ex, ey] = err();
    const d = v * s;
    return {
      latitude: 20 + (d * Math.SQRT1_2 + ey) / PER_DEG_LAT,
      longitude: 77 + (d * Math.SQRT1_2 + ex) / lngScale,
      speed: 0,
      heading: 0,
      timeMs: T0 + s * 1000,
    };
  });
}

/** One fix a second along `at(s)` (metres east and north of the start after s seconds), with
 * the same wandering noise as `drive`; the provider gives no speed unless `speed` says one. */
function path(
  seconds: number,
  seed: number,
  at: (s: number) => [number, number],
  speed: (s: number) => number = () => 0,
): MotionFix[] {
  const err = noise(seed);
  const lngScale = 111320 * Math.cos((20 * Math.PI) / 180);
  return Array.from({ length: seconds + 1 }, (_, s) => {
    const [ex, ey] = err();
    const [x, y] = at(s);
    return {
      latitude: 20 + (y + ey) / PER_DEG_LAT,
      longitude: 77 + (x + ex) / lngScale,
      speed: speed(s),
      heading: 0,
      timeMs: T0 + s * 1000,
    };
  });
}

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

describe('speed and heading from the fixes', () => {
  it('is within 5 km/h of a steady 90 km/h after 5 s, through GPS noise, heading north-east', () => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const estimator = new MotionEstimator();
      const motions = drive(90, 60, seed).map((fix) => estimator.push(fix)!);
      for (const m of motions.slice(5)) {
        expect(Math.abs(m.speedMps * 3.6 - 90)).toBeLessThan(5);
        expect(Math.abs(m.heading - 45)).toBeLessThan(10);
      }
    }
  });

  it.each<[string, (s: number) => number]>([
    // A receiver that gives speeds says 0 or a few tenths when standing.
    ['reads 0 or a little more', (s) => (s === 0 ? 0.3 : s % 3 === 0 ? 0.2 : 0)],
    ['gives no speed', () => 0],
  ])('shows a car standing in GPS noise as standing, where the provider %s', (_, speed) => {
    for (const seed of SEEDS) {
      const estimator = new MotionEstimator();
      const motions = path(60, seed, () => [0, 0], speed).map((f) => estimator.push(f)!);
      // Below 3 km/h, the convoy counts the car as stopped.
      for (const m of motions.slice(5)) expect(m.speedMps * 3.6).toBeLessThan(3);
    }
  });

  it('follows a car braking hard or turning, where a line through the fixes lags seconds behind', () => {
    for (const seed of SEEDS) {
      // 25 m/s north for 20 s, then braking at 1.5 m/s² for 10 s.
      const braking = new MotionEstimator();
      const north = (s: number): [number, number] =>
        s <= 20 ? [0, 25 * s] : [0, 500 + 25 * (s - 20) - 0.75 * (s - 20) ** 2];
      const slowed = path(30, seed, north).map((f) => braking.push(f)!);
      for (const s of [27, 28, 29, 30]) {
        expect(Math.abs(slowed[s].speedMps - (25 - 1.5 * (s - 20))) * 3.6).toBeLessThan(8);
      }
      // 25 m/s north for 20 s, then a bend of 3° a second.
      const turning = new MotionEstimator();
      const w = (3 * Math.PI) / 180;
      const bend = (s: number): [number, number] =>
        s <= 20
          ? [0, 25 * s]
          : [(25 / w) * (1 - Math.cos(w * (s - 20))), 500 + (25 / w) * Math.sin(w * (s - 20))];
      const turned = path(30, seed, bend).map((f) => turning.push(f)!);
      for (const s of [27, 28, 29, 30]) {
        expect(Math.abs(turned[s].heading - 3 * (s - 20))).toBeLessThan(6);
      }
    }
  });

  it('keeps the speed across a gap in the fixes until a new line forms', () => {
    const estimator = new MotionEstimator();
    const fixes = drive(90, 80, 2);
    fixes.slice(0, 20).forEach((f) => estimator.push(f));
    // 60 s without a fix (a tunnel): the first fix after it is not a car standing.
    expect(estimator.push(fixes[80])!.speedMps * 3.6).toBeCloseTo(90, -1);
  });

  it('averages the provider’s headings over a few seconds, across north', () => {
    const estimator = new MotionEstimator();
    const fixes = drive(90, 10, 5).map((f, i) => ({ ...f, speed: 25, heading: i % 2 ? 358 : 4 }));
    const last = fixes.map((f) => estimator.push(f)!).at(-1)!;
    expect(Math.min(last.heading, 360 - last.heading)).toBeLessThan(2);
  });

  it('takes a plausible provider speed and replaces an implausible one', () => {
    const estimator = new MotionEstimator();
    const fixes = drive(90, 10, 3);
    const seen = fixes.map((fix, i) =>
      estimator.push({ ...fix, speed: i < 8 ? 24.5 : 70, heading: 44 }),
    );
    expect(seen[6]!.speedMps).toBe(24.5);
    expect(seen[6]!.heading).toBe(44);
    expect(Math.abs(seen[9]!.speedMps * 3.6 - 90)).toBeLessThan(5);
  });

  it.each<[string, (fixes: MotionFix[]) => MotionFix[], boolean[]]>([
    ['out of order', (f) => [f[0], f[1], f[3], f[2], f[4]], [false, false, false, true, false]],
    ['repeated', (f) => [f[0], f[1], f[1], f[2]], [false, false, true, false]],
    [
      '1 km away in a second',
      (f) => [f[0], f[1], { ...f[2], latitude: f[2].latitude + 0.009 }, f[3]],
      [false, false, true, false],
    ],
  ])('drops a fix %s', (_, reorder, dropped) => {
    const estimator = new MotionEstimator();
    const fixes = reorder(drive(90, 5, 1));
    expect(fixes.map((fix) => estimator.push(fix) === null)).toEqual(dropped);
  });

  it('never gives a negative or NaN speed when the clock runs backwards', () => {
    const estimator = new MotionEstimator();
    const fixes = drive(60, 20, 2);
    const speeds: number[] = [];
    // The clock is set back an hour half way: the estimate starts over rather than stop.
    fixes.forEach((fix, i) => {
      const m = estimator.push(i < 10 ? fix : { ...fix, timeMs: fix.timeMs - 3_600_000 });
      if (m) speeds.push(m.speedMps);
    });
    // A small step back is a late fix and is dropped.
    expect(estimator.push({ ...fixes[20], timeMs: fixes[20].timeMs - 3_600_500 })).toBeNull();
    expect(speeds).toHaveLength(21);
    expect(speeds.every((s) => Number.isFinite(s) && s >= 0)).toBe(true);
    expect(Math.abs(speeds[20] * 3.6 - 60)).toBeLessThan(5);
  });

  it('restarts when the old position was the wrong one: three agreeing jumps', () => {
    const estimator = new MotionEstimator();
    const fixes = drive(60, 6, 4);
    fixes.slice(0, 3).forEach((f) => estimator.push(f));
    const far = fixes.slice(3).map((f) => ({ ...f, latitude: f.latitude + 0.05 }));
    expect(far.map((f) => estimator.push(f) !== null)).toEqual([false, false, true, true]);
  });
});

describe('dead reckoning', () => {
  const moving: Motion = { latitude: 20, longitude: 77, speedMps: 25, heading: 90, timeMs: T0 };

  it('carries a motion forward at its speed and heading, at most for the cap', () => {
    const at10 = predict(moving, T0 + 10_000, 30_000);
    expect(haversineMeters(20, 77, at10.latitude, at10.longitude)).toBeCloseTo(250, -1);
    expect(predict(moving, T0 + 90_000, 30_000)).toEqual(predict(moving, T0 + 30_000, 30_000));
    // Creeping below 1 m/s is standing still; a time before the fix stays at the fix.
    expect(predict({ ...moving, speedMps: 0.5 }, T0 + 30_000, 30_000).longitude).toBe(77);
    expect(predict(moving, T0 - 5_000, 30_000).longitude).toBe(77);
  });

  it('writes the first motion, then on a 15 m miss, the heartbeat or a speed change, never within the interval', () => {
    const writer = new ReckoningWriter({
      thresholdMeters: 15,
      heartbeatMs: 30_000,
      minIntervalMs: 2_500,
      predictCapMs: 30_000,
      speedChangeKmph: 10,
    });
    expect(writer.decide(moving, T0)).toBe(true);
    writer.wrote(moving, T0);
    const onTrack = (s: number, extra: Partial<Motion> = {}) => ({
      ...moving,
      ...predict(moving, T0 + s * 1000, 30_000),
      timeMs: T0 + s * 1000,
      ...extra,
    });
    expect(writer.decide(onTrack(10), T0 + 10_000)).toBe(false);
    expect(writer.decide(onTrack(30), T0 + 30_000)).toBe(true);
    // 20 m to the side of the prediction: too close in time, then written.
    const aside = onTrack(2, { latitude: 20 + 20 / PER_DEG_LAT });
    expect(writer.decide(aside, T0 + 2_000)).toBe(false);
    expect(
      writer.decide({ ...aside, ...onTrack(3, { latitude: aside.latitude }) }, T0 + 3_000),
    ).toBe(true);
    expect(writer.decide(onTrack(5, { speedMps: 20 }), T0 + 5_000)).toBe(true);
    // A write that did not arrive: the next motion goes whatever it shows.
    writer.forget();
    expect(writer.decide(onTrack(4), T0 + 4_000)).toBe(true);
  });

  it('writes the last fix once the fixes fall silent, if it moves and was not written', () => {
    const writer = new ReckoningWriter({
      thresholdMeters: 12,
      heartbeatMs: 30_000,
      minIntervalMs: 2_500,
      predictCapMs: 60_000,
      silentAfterMs: 4_000,
    });
    writer.wrote(moving, T0);
    const later = { ...moving, timeMs: T0 + 3_000, receivedMs: T0 + 3_000 };
    expect(writer.decideSilent(later, T0 + 6_000)).toBe(false);
    expect(writer.decideSilent(later, T0 + 7_000)).toBe(true);
    expect(writer.decideSilent({ ...later, speedMps: 0.5 }, T0 + 7_000)).toBe(false);
    writer.wrote(later, T0 + 7_000);
    expect(writer.decideSilent(later, T0 + 60_000)).toBe(false);
  });
});
