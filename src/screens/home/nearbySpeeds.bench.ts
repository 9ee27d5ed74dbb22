// The nearby list with 300 broadcasting drivers in the searched cells, each updating once a
// second: the time to process one delivery (merge, order, read, cut-off) and to draw it, and
// what the reader is billed per minute. Drawing runs in jsdom.
import { Profiler, createElement } from 'react';
import { Subject } from 'rxjs';
import { test } from 'vitest';
import { cleanup, waitFor } from '@testing-library/react';
import { type CloudDatabase, type DocumentSnapshot } from '../../platform/cloud';
import { SpeedBroadcastService } from '../../services/speedBroadcastService';
import { createTestPlatform, signIn } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { NearbySpeedsTab } from './NearbySpeedsTab';
import { DRIVERS, HERE, broadcast } from '../../test/broadcastFixture';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, and an empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

test('processing one delivery of 300 broadcasts', async ({ bench }) => {
  // Cell listeners the benchmark feeds by hand, so only the device-side work is timed.
  const cells: Subject<DocumentSnapshot[]>[] = [];
  // Each `watchQuery` call adds one Subject, so after subscribing `cells` holds one feed per query
  // the service opened, in the order it opened them.
  const db = {
    watchQuery: () => {
      const s = new Subject<DocumentSnapshot[]>();
      cells.push(s);
      return s.asObservable();
    },
  } as unknown as CloudDatabase;
  // The data is built once per snapshot, so repeated `data()` calls return the same object and
  // building it is not part of reading it.
  const snapshot = (i: number, speed: number): DocumentSnapshot => {
    const data = broadcast(i, speed, true);
    return {
      id: `d${i}`,
      path: `speedBroadcasts/d${i}`,
      exists: true,
      hasPendingWrites: false,
      data: () => data,
    };
  };
  let received = 0;
  const sub = new SpeedBroadcastService(db, {} as never)
    .nearbyBroadcasts(HERE.latitude, HERE.longitude, 1)
    .subscribe((list) => (received = list.length));
  const perCell = cells.map(() => [] as DocumentSnapshot[]);
  // Drivers are dealt round-robin over the feeds, whatever their position, so the feeds carry
  // nearly equal shares.
  for (let i = 0; i < DRIVERS; i++) perCell[i % cells.length].push(snapshot(i, 50));
  // Every feed delivers once before timing starts, so the timed runs measure updates to a full
  // list and not its first build.
  cells.forEach((cell, c) => cell.next(perCell[c]));
  let turn = 0;
  const result = await bench('one delivery: merge, order, read and cut-off of 300', () => {
    // `turn` is raised after the cell is picked and then serves as the new speed: the first run
    // feeds cell 0 with speed 1, the next cell 1 with speed 2.
    const c = turn++ % cells.length;
    // Just the first snapshot of the cell is replaced; the others keep their identity, as when a
    // single driver has moved. The driver number is read back from the id, so 'd12' gives 12.
    perCell[c] = perCell[c].map((s, k) => (k === 0 ? snapshot(Number(s.id.slice(1)), turn) : s));
    cells[c].next(perCell[c]);
    // A run that lost drivers would look fast, so a wrong list length fails the benchmark.
    if (received !== DRIVERS) throw new Error(`expected ${DRIVERS}, got ${received}`);
  }).run();
  sub.unsubscribe();
  console.log(
    `nearby list, ${DRIVERS} broadcasts: processing one delivery median ` +
      `${result.latency.p50.toFixed(3)} ms, p99 ${result.latency.p99.toFixed(3)} ms`,
  );
});

test('drawing the nearby list of 300 drivers', { timeout: 240_000 }, async ({ bench }) => {
  const p = createTestPlatform();
  for (let i = 0; i < DRIVERS; i++) p.cloud.seed(`speedBroadcasts/d${i}`, broadcast(i, 50, true));
  await signIn(p.auth);

  // Filled by the Profiler with React's render time for each commit. It is emptied before each
  // measured phase, so the costly first draw stays out of the figures.
  const renders: number[] = [];
  renderScreen(
    createElement(
      Profiler,
      { id: 'nearby', onRender: (_id, _phase, actual) => renders.push(actual) },
      createElement(NearbySpeedsTab, { position: HERE }),
    ),
  );
  const rows = () => document.querySelectorAll('ul[aria-label="Nearby drivers"] > li');
  await waitFor(() => {
    if (rows().length !== DRIVERS) throw new Error('not drawn yet');
  });

  // One driver changes speed; timed until its row shows the new value (stand-in round trip,
  // the wait for the next frame, and the draw).
  let speed = 60;
  let reads = 0;
  let deliveries = 0;
  // Returns the text of the whole list, not of one row. That suffices for the single-driver phase:
  // the other drivers are still at 50, so 60 or 61 km/h can come from driver 1 alone.
  const row0 = () => document.querySelector('ul[aria-label="Nearby drivers"]')?.textContent ?? '';
  renders.length = 0;
  const standIn: number[] = [];
  const update = await bench('one driver updated, delivered and drawn', async () => {
    // Alternating 61 and 60 means the awaited text is not on screen yet when a run starts.
    speed = speed === 60 ? 61 : 60;
    const before = p.cloud.stats.reads;
    const t0 = performance.now();
    p.cloud.seed('speedBroadcasts/d1', broadcast(1, speed, true));
    standIn.push(performance.now() - t0);
    await waitFor(
      () => {
        if (!row0().includes(`${speed} km/h`)) throw new Error('not drawn yet');
      },
      { interval: 1 },
    );
    // Both counters move inside the timed callback, so warm-up runs count in each and reads per
    // update stays a true ratio.
    reads += p.cloud.stats.reads - before;
    deliveries++;
  }).run({ iterations: 60, time: 0, warmupIterations: 5, warmupTime: 0 });
  const drawMs = median(renders);

  // One second of traffic: every driver updates once, in 50 bursts spread over the second.
  renders.length = 0;
  const readsBefore = p.cloud.stats.reads;
  const started = performance.now();
  const TICKS = 50;
  for (let t = 0; t < TICKS; t++) {
    // Steps by the number of ticks, so every driver is written exactly once: with 300 drivers,
    // tick 3 updates 3, 53, 103, 153, 203 and 253.
    for (let i = t; i < DRIVERS; i += TICKS) {
      // Speeds of 70 to 79 differ from all earlier ones, so each write changes what its row shows.
      p.cloud.seed(`speedBroadcasts/d${i}`, broadcast(i, 70 + (i % 10), true));
    }
    await new Promise((r) => setTimeout(r, 1000 / TICKS));
  }
  await waitFor(() => {
    if (!row0().includes(`${70 + ((DRIVERS - 1) % 10)} km/h`)) throw new Error('not drawn yet');
  });
  const elapsed = performance.now() - started;
  const secondReads = p.cloud.stats.reads - readsBefore;
  const draws = renders.length;
  const drawTotal = renders.reduce((a, b) => a + b, 0);
  // Unmounts after the counts are taken, so the teardown adds nothing to them.
  cleanup();

  console.log(
    `nearby list, ${DRIVERS} drivers each updating once a second (jsdom):\n` +
      `  one update delivered and drawn: median ${update.latency.p50.toFixed(1)} ms, ` +
      `p99 ${update.latency.p99.toFixed(1)} ms (of which the stand-in's own write handling ` +
      `${median(standIn).toFixed(1)} ms, the wait for the next frame up to 16.7 ms); ` +
      `React draw per delivery: median ${drawMs.toFixed(2)} ms\n` +
      `  one second of traffic (${DRIVERS} updates in 50 bursts, done in ${elapsed.toFixed(0)} ms ` +
      `with the stand-in): ${draws} draws taking ${drawTotal.toFixed(0)} ms in all\n` +
      `  billed reads: ${(reads / Math.max(deliveries, 1)).toFixed(2)} per update, ` +
      `${secondReads} per second of traffic → about ${secondReads * 60} per minute for this reader`,
  );
});
