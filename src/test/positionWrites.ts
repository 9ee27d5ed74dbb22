// What each scheme writes of a drive, and when the readers get it: the new scheme's motion
// estimator and dead-reckoning writer, and main's every fix 25 m on (src/test/legacyPositions).
import { POSITION_RECKONING } from '../services/locationService';
import { LegacyWriter } from './legacyPositions';
import type { Track } from './roadTracks';
import { MotionEstimator, ReckoningWriter, type Motion } from '../utils/motion';

/** From a write to the readers' listeners. */
export const LATENCY_MS = 300;
/** From a fix to the app. */
export const ARRIVAL_MS = 200;

export interface Written {
  /** When the write reached the readers. */
  readonly atMs: number;
  readonly motion: Motion;
}

/** The new scheme's writes of a track: the motion estimator and the dead-reckoning writer, as
 * the location service runs them. */
export function reckonedWrites(t: Track): Written[] {
  const estimator = new MotionEstimator();
  const writer = new ReckoningWriter(POSITION_RECKONING);
  const out: Written[] = [];
  const wrote = (motion: Motion, now: number) => {
    writer.wrote(motion, now);
    writer.reached(now + LATENCY_MS);
    out.push({ atMs: now + LATENCY_MS, motion });
  };
  let latest: Motion | null = null;
  for (const fix of t.fixes) {
    if (fix === null) continue;
    const now = fix.timeMs + ARRIVAL_MS;
    // The service's timer when the fixes fell silent before this one came.
    const silentAt =
      latest &&
      (latest.receivedMs ?? latest.timeMs) + (POSITION_RECKONING.silentAfterMs ?? Infinity);
    if (latest && silentAt! < now && writer.decideSilent(latest, silentAt!))
      wrote(latest, silentAt!);
    const motion = estimator.push({ ...fix, receivedMs: now });
    if (motion === null) continue;
    latest = motion;
    if (writer.decide(motion, now)) wrote(motion, now);
  }
  return out;
}

/** Main's writes of the same track: the raw fix with the receiver's speed and heading. */
export function legacyWrites(t: Track): Written[] {
  const writer = new LegacyWriter();
  const out: Written[] = [];
  for (const fix of t.fixes) {
    if (fix === null) continue;
    const now = fix.timeMs + ARRIVAL_MS;
    if (!writer.writes(fix, now)) continue;
    out.push({
      atMs: now + LATENCY_MS,
      motion: { ...fix, speedMps: fix.speed, timeMs: fix.timeMs },
    });
  }
  return out;
}
