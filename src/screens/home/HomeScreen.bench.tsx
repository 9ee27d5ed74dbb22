// The home screen drawing an "Upcoming" feed of 500 planned platoons (jsdom), of which it shows
// the first page of 30: the first draw after opening, and the redraw after another driver
// changes one platoon.
import { test } from 'vitest';
import { cleanup, waitFor } from '@testing-library/react';
import { Timestamp } from '../../platform/cloud';
import { platoonDoc } from '../../test/fixtures';
import { createTestPlatform, signIn } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { HomeScreen } from './HomeScreen';

const COUNT = 500;
/** The first page's cards and its "Show more" row. */
const PAGE_ROWS = 31;
// jsdom draws slowly: a few samples each, no long warm-up.
const RUN_FIRST = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
const RUN_REDRAW = { iterations: 20, time: 0, warmupIterations: 2, warmupTime: 0 };
// The wait for the cards polls with plain selectors and ends as soon as they are there.
const POLL = { timeout: 30_000, interval: 5 };
const now = Date.now();
const planned = (i: number, maxMembers = 4) =>
  platoonDoc({
    createdByName: `Driver ${i}`,
    createdByVehicleType: ['Car', 'Truck', 'Motorbike'][i % 3],
    createdByVehicleNumber: `KA01AB${1000 + i}`,
    highway: `NH${i % 90}`,
    destinationCity: `City ${i}`,
    plannedStartTime: Timestamp.fromMillis(now + i * 600_000),
    maxMembers,
    currentMemberIds: [`u${i}`],
    createdAt: Timestamp.fromMillis(now - i * 60_000),
  });

const p = createTestPlatform();
for (let i = 0; i < COUNT; i++) p.cloud.seed(`platoons/p${i}`, planned(i));
await signIn(p.auth);

// Plain selectors: role queries over 500 cards would dominate the figures.
const cardCount = () => document.querySelectorAll('[role="tabpanel"] li').length;
const firstCard = () => document.querySelector('[role="tabpanel"] li')?.textContent ?? '';

test('home screen with 500 upcoming platoons', { timeout: 240_000 }, async ({ bench }) => {
  let reads = 0;
  let opens = 0;
  const first = await bench('first draw of the first 30 cards', async () => {
    const before = p.cloud.stats.reads;
    renderScreen(<HomeScreen />);
    await waitFor(() => {
      if (cardCount() !== PAGE_ROWS) throw new Error('not drawn yet');
    }, POLL);
    reads += p.cloud.stats.reads - before;
    opens++;
    cleanup();
  }).run(RUN_FIRST);

  renderScreen(<HomeScreen />);
  await waitFor(() => {
    if (cardCount() !== PAGE_ROWS) throw new Error('not drawn yet');
  });
  let seats = 4;
  let changeReads = 0;
  let changes = 0;
  const redraw = await bench('redraw after one platoon changed', async () => {
    seats = seats === 4 ? 5 : 4;
    const text = `1/${seats} cars`;
    const before = p.cloud.stats.reads;
    p.cloud.seed('platoons/p0', planned(0, seats));
    await waitFor(() => {
      if (!firstCard().includes(text)) throw new Error('not redrawn yet');
    }, POLL);
    changeReads += p.cloud.stats.reads - before;
    changes++;
  }).run(RUN_REDRAW);
  cleanup();

  console.log(
    `home screen, "Upcoming" with ${COUNT} platoons, first page of 30 (jsdom):\n` +
      `  first draw: median ${first.latency.p50.toFixed(0)} ms, max ${first.latency.max.toFixed(0)} ms; ` +
      `billed reads per opening: ${(reads / Math.max(opens, 1)).toFixed(0)}\n` +
      `  redraw after one change: median ${redraw.latency.p50.toFixed(0)} ms; ` +
      `billed reads per delivery: ${(changeReads / Math.max(changes, 1)).toFixed(2)}`,
  );
});
