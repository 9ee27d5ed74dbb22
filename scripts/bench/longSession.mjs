// A long scripted session across every screen, in two passes of equal length. After each pass,
// back on the home screen: the stand-in's open listeners must be only what home needs (as on a
// fresh home screen), and the page's heap after a forced collection must not grow from the
// first pass to the second by more than 10 %. LONG_SESSION_MINUTES sets a pass (default 10).
import { buildApp, launch, localOnly, removeBuild, serve, signUp, verdict } from './lib/app.mjs';

/**
 * Number() accepts fractions, so 0.5 gives 30,000 ms per pass. The default of 10 gives 600,000 ms,
 * and two passes run after the warm-up.
 */
const PASS_MS = Number(process.env.LONG_SESSION_MINUTES ?? 10) * 60_000;
const GROWTH_LIMIT = 0.1;

/**
 * The exact match matters because Playwright otherwise accepts any button whose name merely
 * contains "Back", in any case.
 */
const back = (page) => page.getByRole('button', { name: 'Back', exact: true }).click();

async function openListeners(page) {
  // Gives the screens just left time to drop their listeners before the count is read.
  await page.waitForTimeout(1500);
  return page.evaluate(() => globalThis.__travonelLocal.db.cloud.stats.openListeners);
}

async function heapUsed(cdp) {
  // Must run on the session that sent Performance.enable. Collecting twice lets the second run
  // reclaim what the first only made collectable, so the figure in bytes holds less garbage.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

/** One round through every screen, ending on the home screen's first tab. */
async function round(page, highway) {
  for (const name of ['Live now', 'Nearby', 'Upcoming']) {
    await page.getByRole('tab', { name }).click();
    await page.waitForTimeout(200);
  }
  await page.getByRole('button', { name: 'Profile' }).click();
  // Matches the vehicle number given to signUp below; change the two together.
  await page.getByRole('button', { name: /KA01LONG/ }).click();
  await page.getByRole('heading', { name: 'Edit vehicle' }).waitFor();
  await back(page);
  await page.getByRole('button', { name: /Send feedback/ }).click();
  await page.getByRole('heading', { name: 'Send feedback' }).waitFor();
  await back(page);
  // The first back leaves the feedback form for the profile, this one returns home.
  await back(page);
  await page.getByRole('button', { name: 'Plan a platoon' }).click();
  await page.getByRole('slider', { name: 'Target speed' }).waitFor();
  await back(page);
  await page.getByRole('tab', { name: 'Live now' }).click();
  await page.getByRole('button', { name: 'Go live', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
  await back(page);
  await page.getByRole('tab', { name: 'Upcoming' }).click();
  // Opens the seeded platoon by its highway text, so the card must already be on the Upcoming tab.
  await page.getByText(highway, { exact: true }).click();
  await page.getByRole('button', { name: 'Group chat' }).click();
  await page.getByPlaceholder('Message the platoon').waitFor();
  await back(page);
  await page.getByRole('button', { name: 'Open live map' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
  await back(page);
  await back(page);
  // Listener counts are compared between rounds, so each round has to stop on the same tab.
  await page.getByRole('tab', { name: 'Upcoming' }).click();
}

async function pass(page) {
  const end = Date.now() + PASS_MS;
  let rounds = 0;
  // The clock is checked only between rounds: a pass may overrun by part of a round, but it always
  // ends on home.
  while (Date.now() < end) {
    await round(page, page.highway);
    rounds++;
  }
  return rounds;
}

const app = await buildApp('local');
const server = await serve(app);
const browser = await launch();
let ok = true;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, server.url);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  const page = await context.newPage();
  await page.goto(server.url);
  await signUp(page, { name: 'Long Session', vehicle: 'KA01LONG' });
  // The last five digits of the clock: 1700000123456 gives NH23456.
  const highway = `NH${Date.now() % 100000}`;
  page.highway = highway;
  // The callback runs inside the page and cannot see this script's variables, so the highway is
  // handed over as an argument.
  await page.evaluate(async (highway) => {
    const local = globalThis.__travonelLocal;
    const uid = local.auth.currentUser.uid;
    await local.db.cloud.seed('platoons/long-session', {
      type: 'planned',
      status: 'open',
      createdBy: uid,
      createdByName: 'Long Session',
      createdByVehicleType: 'Car',
      createdByVehicleNumber: 'KA01LONG',
      highway,
      originCity: 'Bengaluru',
      destinationCity: 'Chennai',
      routePolyline: [],
      plannedStartTime: local.Timestamp.fromMillis(Date.now() + 86_400_000),
      targetSpeedKmph: 70,
      maxMembers: 4,
      currentMemberIds: [uid],
      pendingRequestIds: [],
      createdAt: local.serverTimestamp(),
    });
    await local.db.cloud.settled();
  }, highway);
  // Shows that the seeded platoon has reached the home screen before the first round clicks it.
  await page.getByText(highway, { exact: true }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // One warm-up round, so code fetched on demand is not counted as growth.
  await round(page, highway);
  const homeListeners = await openListeners(page);
  console.log(`Long session: ${PASS_MS / 60_000} min per pass, every screen per round`);
  console.log(
    `  home screen after one round (all its tabs visited): ${homeListeners} open listeners`,
  );

  const results = [];
  for (let i = 1; i <= 2; i++) {
    const rounds = await pass(page);
    const listeners = await openListeners(page);
    const heap = await heapUsed(cdp);
    results.push(heap);
    // Equality is required, so fewer listeners than the baseline fail as well.
    const fine = listeners === homeListeners;
    ok = fine && ok;
    console.log(
      `  pass ${i}: ${rounds} rounds, ${listeners} open listeners on home (goal ${homeListeners}) ${verdict(fine)}, heap ${(heap / 1024 / 1024).toFixed(2)} MB`,
    );
  }
  // From 20 MB to 21 MB is 0.05 and passes; 20 MB to 23 MB is 0.15 and fails. A shrinking heap
  // gives a negative value and passes.
  const growth = (results[1] - results[0]) / results[0];
  ok = growth <= GROWTH_LIMIT && ok;
  console.log(
    `  heap growth pass 1 → pass 2: ${(growth * 100).toFixed(1)} % (goal ≤ ${GROWTH_LIMIT * 100} %) ${verdict(growth <= GROWTH_LIMIT)}`,
  );
  await context.close();
} finally {
  // The browser goes first because the server's close waits for open connections to end; the build
  // directory is deleted once nothing serves from it.
  await browser.close();
  await server.close();
  removeBuild(app);
}
console.log(ok ? 'Long-session goals met.' : 'Long-session goals NOT met.');
