// @vitest-environment node
// Goal: the convoy computation for 50 cars under 2 ms (median). Figures from the stand-in's
// counters: reads per minute of one viewer of a 10-car convoy at 90 km/h writing once a second
// (main's rate; writes per km and the cost of the present scheme are in
// services/costs.bench.ts). Order flicker on a recorded-style drive, raw against predicted.
import { test } from 'vitest';
import { Timestamp, serverTimestamp, type DocumentData } from '../../platform/cloud';
import { LocationService } from '../../services/locationService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { createTestPlatform, deviceAs, driverIdentity, seedProfile } from '../../test/platform';
import { measureFlicker, recordedPair } from '../../test/convoyFixture';
import { ConvoyTracker, computeConvoy, type MemberDocument } from './convoy';

/**
 * Measures what the convoy view costs and how steady its order is, and prints the figures instead
 * of asserting the goals. The first test times computeConvoy on a fixed set of 50 cars, plain and
 * then with a tracker. The next two drive the sharing and viewing services against a test platform
 * and read its counters, so each must reset those counters at the right moment and let pending
 * work finish before reading them. The last replays the same generated drives with and without
 * smoothing.
 */
const METERS_PER_DEGREE_LAT = 111194.93;
const STEP_90_KMPH = 25; // metres per second at 90 km/h

/**
 * Everything derives from the index, so each run times the same input. Since 37 and 50 share no
 * factor, 50 cars get 50 different latitudes in shuffled order: car 1 lands on step 37, lat
 * 12.9148. Speeds stay within 60 to 99, and each fifth car has an empty number, so the fallback
 * for names is timed too.
 */
function convoyDocs(count: number): MemberDocument[] {
  return Array.from({ length: count }, (_, i) => {
    const data: DocumentData = {
      vehicleType: ['Car', 'Truck', 'Motorbike'][i % 3],
      vehicleNumber: i % 5 === 0 ? '' : `KA01AB${1000 + i}`,
      liveLocation: {
        lat: 12.9 + ((i * 37) % 50) * 0.0004,
        lng: 77.5 + ((i * 11) % 50) * 0.00005,
        heading: 5 + (i % 7),
        speedKmph: 60 + ((i * 13) % 40),
      },
    };
    // Each call hands back the same prebuilt object, which keeps the cost of building documents
    // out of the timing.
    return { id: `uid${String(i).padStart(3, '0')}`, data: () => data };
  });
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so awaiting this lets
 * chained async work move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('convoy computation', async ({ bench }) => {
  const docs = convoyDocs(50);
  let sink = 0;
  const result = await bench('computeConvoy, 50 cars', () => {
    sink += computeConvoy(docs, 80, 'uid007')!.chips.length;
  }).run();
  // As the view runs it: smoothed, members checked, positions aged.
  const tracker = new ConvoyTracker();
  // Lists every car, so the membership check runs but drops nobody and the chip count stays at 50.
  const memberIds = docs.map((d) => d.id);
  const smoothed = await bench('computeConvoy with smoothing, 50 cars', () => {
    sink += computeConvoy(docs, 80, 'uid007', { memberIds, nowMs: Date.now(), tracker })!.chips
      .length;
  }).run();
  // Each run adds 50 chips, so the sum must divide by 50; a run that lost one car would add 49 and
  // show up here. Using the sum also keeps the computation from being dead code.
  if (sink % 50 !== 0) throw new Error('computation went wrong');
  console.log(
    `convoy computation for 50 cars: median ${(result.latency.p50 * 1000).toFixed(1)} µs, ` +
      `p99 ${(result.latency.p99 * 1000).toFixed(1)} µs; smoothed as the view runs it: ` +
      `median ${(smoothed.latency.p50 * 1000).toFixed(1)} µs, ` +
      `p99 ${(smoothed.latency.p99 * 1000).toFixed(1)} µs (goal median < 2 ms)`,
  );
});

/** One minute of a 10-car convoy at 90 km/h as one viewer's phone is billed for it, with the
 * convoy view's listeners open `screens` times (the detail screen under it opens the same). */
async function viewerMinute(screens: number) {
  // The server's clock moves with the drive, so the rules' rate of one position per 2 s holds.
  let nowMs = Date.now();
  const p = createTestPlatform({ now: () => Timestamp.fromMillis(nowMs) });
  p.db.setAuth(driverIdentity('car0'));
  seedProfile(p.cloud, 'car0', { name: 'Driver', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
  const platoonId = await new PlatoonPosts(p.db).goLive({
    uid: 'car0',
    name: 'Driver',
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
    highway: 'NH48',
    destinationCity: 'Pune',
    lat: 12.9,
    lng: 77.5,
    targetSpeedKmph: 90,
  });
  // Every car and the viewer are members, as the rules require of who shares and who reads.
  const cars = Array.from({ length: 10 }, (_, i) => deviceAs(p.cloud, `car${i}`));
  const path = `platoons/${platoonId}`;
  p.cloud.seed(path, {
    ...p.cloud.read(path),
    currentMemberIds: [...cars.map((_, i) => `car${i}`), 'viewer'],
  });
  const position = (car: number, second: number) => ({
    liveLocation: {
      lat: 12.9 + (second * STEP_90_KMPH - car * 50) / METERS_PER_DEGREE_LAT,
      lng: 77.5,
      heading: 0,
      speedKmph: 90,
      fixAgeMs: 0,
      updatedAt: serverTimestamp(),
    },
    writtenAt: serverTimestamp(),
  });
  // Each car's vehicle as its profile has it (car0's was seeded above).
  for (let i = 1; i < cars.length; i++) {
    seedProfile(p.cloud, `car${i}`, {
      name: 'Driver',
      vehicleType: 'Car',
      vehicleNumber: `KA01CR000${i}`,
    });
  }
  await Promise.all(
    cars.map((db, i) =>
      db.set(`platoons/${platoonId}/members/car${i}`, {
        vehicleType: 'Car',
        vehicleNumber: i === 0 ? 'KA01AB1234' : `KA01CR000${i}`,
        expireAt: Timestamp.fromMillis(Date.now() + 24 * 3600_000),
        writtenAt: serverTimestamp(),
      }),
    ),
  );

  // A sharing's first position comes 2.5 s after its vehicle (2 s of the loop below and this).
  nowMs += 500;

  // What the convoy view listens to, on the viewer's own phone.
  const viewer = deviceAs(p.cloud, 'viewer');
  const subs = Array.from({ length: screens }, () => [
    new PlatoonPosts(viewer).watchPlatoon(platoonId).subscribe(),
    new LocationService(viewer, p.location).memberLocationsStream(platoonId, 'viewer').subscribe(),
  ]).flat();
  await settle();
  await settle();
  p.cloud.resetStats();
  // The fastest the rules allow: a position from every car every 2 s (the 25 m filter of old
  // wrote once a second at 90 km/h, which the rules now refuse).
  for (let second = 2; second <= 60; second += 2) {
    nowMs += 2000;
    await Promise.all(
      cars.map((db, i) =>
        db.set(`platoons/${platoonId}/members/car${i}`, position(i, second), { merge: true }),
      ),
    );
  }
  await settle();
  await settle();
  const { reads, writes, ruleReads } = p.cloud.stats;
  subs.forEach((s) => s.unsubscribe());
  return { viewer: reads - ruleReads, writes, ruleReads };
}

test('reads per minute of one viewer of a 10-car convoy at 90 km/h', async () => {
  const alone = await viewerMinute(1);
  const under = await viewerMinute(2);
  console.log(
    `one viewer of a 10-car convoy at 90 km/h over one minute (stand-in counters): ` +
      `${alone.viewer} billed reads/min for the viewer, ${alone.writes} writes/min by the 10 cars ` +
      `(and ${alone.ruleReads} reads/min by firestore.rules checking those writes); with the ` +
      `detail screen open under the convoy view ${under.viewer} reads/min ` +
      `(${(under.viewer / alone.viewer).toFixed(2)}× alone: identical listeners share one target)`,
  );
});

test('order flicker of two cars 40 m apart with GPS noise, raw against smoothed', () => {
  const lines: string[] = [];
  // Several seeds keep the result from resting on one noise sequence; raw and smoothed get the
  // same drive, so their figures compare directly.
  for (const seed of [7, 11, 42]) {
    const drive = recordedPair({ seed });
    const raw = measureFlicker(drive, false);
    const smooth = measureFlicker(drive, true);
    // A smoothed run without swaps would make the division yield Infinity or NaN, so it is printed
    // as a sign instead.
    const ratio =
      smooth.swapsPerMinute === 0 ? '∞' : (raw.swapsPerMinute / smooth.swapsPerMinute).toFixed(1);
    lines.push(
      `  drive ${seed} (${raw.minutes.toFixed(0)} min, ${drive.length} writes): ` +
        `swaps of order ${raw.swapsPerMinute.toFixed(2)}/min raw, ` +
        `${smooth.swapsPerMinute.toFixed(2)}/min smoothed (${ratio}× fewer); ` +
        `right order ${(raw.rightOrderShare * 100).toFixed(1)} % → ${(smooth.rightOrderShare * 100).toFixed(1)} %; ` +
        `gap error ${raw.gapErrorMeters.toFixed(1)} m → ${smooth.gapErrorMeters.toFixed(1)} m`,
    );
  }
  console.log(`convoy order flicker (80 km/h, 5–15 m noise, 25 m filter):\n${lines.join('\n')}`);
});
