// What one write costs the stand-in while a reader has the nine cell listeners of a 1 km radius
// query open over 300 documents: the server's commit plus every device's listener upkeep.
import { test } from 'vitest';
import { geohashRangesForRadius } from '../../utils/geoPosition';
import { LocalCloud } from './localCloud';
import { DRIVERS, HERE, broadcast } from '../../test/broadcastFixture';
import { driverIdentity } from '../../test/platform';

test('one write with nine cell listeners over 300 documents', async ({ bench }) => {
  const cloud = new LocalCloud();
  // Seeding comes before any device exists, so these writes reach no listener.
  for (let i = 0; i < DRIVERS; i++) cloud.seed(`speedBroadcasts/d${i}`, broadcast(i, 50));
  const reader = cloud.device();
  // The default rules check each listener as it opens, so the identity has to be set first.
  reader.setAuth(driverIdentity('reader'));
  const { ranges } = geohashRangesForRadius(HERE.latitude, HERE.longitude, 1);
  let deliveries = 0;
  const subs = ranges.map((r) =>
    reader
      .watchQuery({
        collection: 'speedBroadcasts',
        orderBy: 'position.geohash',
        startAt: r.start,
        endAt: r.end,
        limit: 300,
      })
      .subscribe(() => deliveries++),
  );
  // A listener counts as open only once its scheduled start runs, and that same callback makes its
  // first delivery, so none of those land in the measured loop.
  while (cloud.stats.openListeners < ranges.length) await new Promise((r) => setTimeout(r, 0));

  let turn = 0;
  const result = await bench('server write seen by the reader', () => {
    const before = deliveries;
    const i = turn++ % DRIVERS;
    cloud.seed(`speedBroadcasts/d${i}`, broadcast(i, turn));
    // Seeding delivers synchronously, so the count is already final here. Having a limit, every
    // listener on the collection works out its result afresh, but only one whose shown documents
    // changed delivers.
    if (deliveries !== before + 1) throw new Error('the reader did not get exactly one delivery');
  }).run({ iterations: 2000, time: 0 });
  subs.forEach((s) => s.unsubscribe());
  console.log(
    `stand-in, ${ranges.length} cell listeners over ${DRIVERS} documents: one write handled in ` +
      `median ${result.latency.p50.toFixed(3)} ms, p99 ${result.latency.p99.toFixed(3)} ms`,
  );
});
