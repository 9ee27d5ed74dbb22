// @vitest-environment node
// The nearby feed with 500 live platoons in the searched cells: one delivery after a change
// (merged, sorted, converted and cut at three hours), and the conversion and cut alone.
import { test } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import { Timestamp } from '../platform/cloud';
import { livePlatoonDoc } from '../test/fixtures';
import { LocalCloud } from '../platform/local/localCloud';
import { driverIdentity } from '../test/platform';
import { Platoon } from '../models/platoon';
import { queryWithinRadius } from '../utils/geoPosition';
import { LIVE_PLATOON_MAX_AGE_MS } from './feedBounds';
import { PlatoonPosts } from './platoonPosts';

const CENTRE = { lat: 12.9716, lng: 77.5946 };
const COUNT = 500;

let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const now = Date.now();
const positions = Array.from({ length: COUNT }, () => [
  CENTRE.lat + (random() - 0.5) * 0.2,
  CENTRE.lng + (random() - 0.5) * 0.2,
]);
const livePlatoon = (i: number, speed: number) => {
  const [lat, lng] = positions[i];
  return livePlatoonDoc(lat, lng, {
    createdByName: `Driver ${i}`,
    createdByVehicleNumber: `KA01AB${1000 + i}`,
    targetSpeedKmph: speed,
    // One in ten is past the three-hour cut.
    createdAt: Timestamp.fromMillis(now - (i % 10 === 0 ? 4 : 1) * 3600_000),
    currentMemberIds: [`u${i}`],
  });
};

const cloud = new LocalCloud();
for (let i = 0; i < COUNT; i++) cloud.seed(`platoons/p${i}`, livePlatoon(i, 60));
const db = cloud.device();
db.setAuth(driverIdentity('viewer'));
const feed = new PlatoonPosts(db).liveNearbyFeed(CENTRE.lat, CENTRE.lng, 20);

cloud.resetStats();
const keepOpen = feed.subscribe();
const first = await firstValueFrom(feed);
const firstReads = cloud.stats.reads;
const listeners = cloud.stats.openListeners;

const snapshots = await firstValueFrom(
  queryWithinRadius(
    db,
    {
      collection: 'platoons',
      // The feed's own query, bounded by its three-hour cut as its index requires.
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
        { field: 'createdAt', op: '>', value: Timestamp.fromMillis(now - LIVE_PLATOON_MAX_AGE_MS) },
      ],
    },
    CENTRE.lat,
    CENTRE.lng,
    20,
  ),
);

let speed = 60;
let deliveries = 0;
let changeReads = 0;

async function deliverOnce(): Promise<void> {
  speed = speed === 60 ? 61 : 60;
  const target = speed;
  const seen = firstValueFrom(
    feed.pipe(filter((list) => list.some((p) => p.id === 'p1' && p.targetSpeedKmph === target))),
  );
  const before = cloud.stats.reads;
  cloud.seed('platoons/p1', livePlatoon(1, target));
  await seen;
  changeReads += cloud.stats.reads - before;
  deliveries++;
}

function convertAndCut(): Platoon[] {
  const cutoff = Date.now() - LIVE_PLATOON_MAX_AGE_MS;
  return snapshots.map((s) => Platoon.fromDoc(s)).filter((p) => p.createdAt.getTime() > cutoff);
}

test('nearby feed with 500 live platoons in the searched cells', async ({ bench }) => {
  const delivery = await bench('one delivery after a one-document change', deliverOnce).run();
  const conversion = await bench(
    'conversion to records and the three-hour cut',
    convertAndCut,
  ).run();
  keepOpen.unsubscribe();
  console.log(
    `nearby feed (20 km, ${listeners} cell listeners): ${snapshots.length} documents in the cells, ` +
      `${first.length} listed after the cut\n` +
      `  one delivery (stand-in query, merge, sort, convert, cut): median ${delivery.latency.p50.toFixed(2)} ms, ` +
      `p99 ${delivery.latency.p99.toFixed(2)} ms\n` +
      `  conversion and cut alone: median ${conversion.latency.p50.toFixed(3)} ms\n` +
      `  billed reads: ${firstReads} for the first delivery, ` +
      `${(changeReads / Math.max(deliveries, 1)).toFixed(2)} per delivery after a one-document change`,
  );
});
