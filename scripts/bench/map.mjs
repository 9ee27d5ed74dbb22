// The convoy view with 50 sharing cars, as a list and on the map, in headless Chromium with the
// CPU slowed four times (local build, embedded stand-in, the bundled map style, WebGL on
// SwiftShader): the first draw (from the tap to the frame that shows all 50 cars: "Open live map"
// for the list, "Map" for the map, its code fetched the first time) and a 50-car update (every
// other car's position and speed written at once, to the first frame showing all of them
// moved), with the longest task of each. Printed side by side; there is no goal, the figures
// say what the map costs beside the list.
// Functions passed to page.evaluate run in the browser.
/* global window, document, requestAnimationFrame */
import {
  buildApp,
  launch,
  localOnly,
  median,
  removeBuild,
  serve,
  signUp,
  throttleCpu,
} from './lib/app.mjs';

const CARS = 50;
const ROUNDS = 5;
const RATE = 4;
const LAT = 12.9716;
const LNG = 77.5946;

const LONG_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__longestSince = (from) =>
    Math.max(0, ...window.__tasks.filter((t) => t.start >= from).map((t) => t.duration));
})();`;

async function seed(page, cars) {
  return page.evaluate(
    async ({ cars, lat, lng }) => {
      const local = window.__travonelLocal;
      const uid = local.auth.currentUser.uid;
      const others = Array.from({ length: cars - 1 }, (_, i) => `car${String(i).padStart(2, '0')}`);
      await local.db.cloud.seed('platoons/bench', {
        type: 'planned',
        status: 'open',
        createdBy: uid,
        createdByName: 'Bench Driver',
        createdByVehicleType: 'Car',
        createdByVehicleNumber: 'KA01AB1234',
        highway: 'NH44',
        originCity: 'Bengaluru',
        destinationCity: 'Hyderabad',
        routePolyline: [],
        plannedStartTime: local.Timestamp.fromMillis(Date.now() + 86_400_000),
        targetSpeedKmph: 80,
        maxMembers: cars,
        currentMemberIds: [uid, ...others],
        pendingRequestIds: [],
        createdAt: local.serverTimestamp(),
      });
      await Promise.all(
        others.map((id, i) =>
          local.db.cloud.seed(`platoons/bench/members/${id}`, {
            vehicleType: 'Car',
            vehicleNumber: `KA${String(i).padStart(2, '0')}BE${1000 + i}`,
            liveLocation: {
              lat: lat + (i + 1) * 0.0006,
              lng,
              heading: 0,
              speedKmph: 80,
              updatedAt: local.Timestamp.fromMillis(Date.now()),
            },
          }),
        ),
      );
      await local.db.cloud.settled();
      return others;
    },
    { cars, lat: LAT, lng: LNG },
  );
}

/** Runs `act(actArg)` in the page and waits for the frame in which `done(doneArg)` first
 * holds. */
const timed = (page, [act, actArg], [done, doneArg]) =>
  page.evaluate(
    async ({ act, actArg, done, doneArg }) => {
      const doneFn = new Function('arg', `return (${done})(arg)`);
      const t0 = performance.now();
      await new Function('arg', `return (${act})(arg)`)(actArg);
      await new Promise((resolve) => {
        const check = () => (doneFn(doneArg) ? resolve() : requestAnimationFrame(check));
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { ms: performance.now() - t0, task: window.__longestSince(t0) };
    },
    { act: act.toString(), actArg, done: done.toString(), doneArg },
  );

const click = (label) =>
  [...document.querySelectorAll('button')]
    .find((b) => b.textContent === label && !b.closest('[aria-hidden="true"]'))
    .click();

/** Writes every other car a little further on, at a new speed. */
const moveAll = async ({ others, step }) => {
  const local = window.__travonelLocal;
  await Promise.all(
    others.map((id, i) =>
      local.db.cloud.seed(`platoons/bench/members/${id}`, {
        vehicleType: 'Car',
        vehicleNumber: `KA${String(i).padStart(2, '0')}BE${1000 + i}`,
        liveLocation: {
          lat: 12.9716 + (i + 1) * 0.0006 + step * 0.0002,
          lng: 77.5946,
          heading: 0,
          speedKmph: 80 + (step % 2 === 0 ? 0 : 3),
          updatedAt: local.Timestamp.fromMillis(Date.now()),
        },
      }),
    ),
  );
};

async function run(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  await context.addInitScript(LONG_TASKS);
  await context.grantPermissions(['geolocation'], { origin: url });
  const page = await context.newPage();
  try {
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: LAT,
      longitude: LNG,
      accuracy: 5,
      heading: 0,
      speed: 80 / 3.6,
    });
    await signUp(page);
    const others = await seed(page, CARS);
    await page.getByRole('tab', { name: /^Mine/ }).click();
    await page
      .getByRole('list', { name: 'My platoons' })
      .getByText('NH44', { exact: true })
      .click();
    await page.getByRole('button', { name: 'Start sharing my location' }).click();
    await page.getByRole('button', { name: 'Open live map' }).waitFor();
    await throttleCpu(page, RATE);

    const chips = (n) => document.querySelectorAll('[data-testid="car-chip"]').length === n;
    const listFirst = await timed(page, [click, 'Open live map'], [chips, CARS]);
    let step = 0;
    const listUpdates = [];
    for (let i = 0; i < ROUNDS; i++) {
      step++;
      // The list shows the new speed on every chip but the driver's own.
      listUpdates.push(
        await timed(
          page,
          [moveAll, { others, step }],
          [
            (step) =>
              [...document.querySelectorAll('[data-testid="car-chip"]')].filter((c) =>
                c.textContent.endsWith(step % 2 === 0 ? '80 km/h' : '83 km/h'),
              ).length >= 49,
            step,
          ],
        ),
      );
      await page.waitForTimeout(1500);
    }

    const mapFirst = await timed(
      page,
      [click, 'Map'],
      [
        (n) =>
          document.querySelector('[aria-label="Convoy map"][data-map-state="ready"]') &&
          document.querySelectorAll('[data-testid="car-marker"]').length === n,
        CARS,
      ],
    );
    await page.waitForTimeout(2000);
    const mapUpdates = [];
    for (let i = 0; i < ROUNDS; i++) {
      step++;
      await page.evaluate(() => {
        window.__before = new Map(
          [...document.querySelectorAll('[data-testid="car-marker"]')].map((m) => [
            m,
            m.style.transform,
          ]),
        );
      });
      mapUpdates.push(
        await timed(
          page,
          [moveAll, { others, step }],
          [
            () =>
              [...window.__before].filter(([m, t]) => m.isConnected && m.style.transform !== t)
                .length >= 49,
            null,
          ],
        ),
      );
      await page.waitForTimeout(1500);
    }
    return { listFirst, listUpdates, mapFirst, mapUpdates };
  } finally {
    await context.close();
  }
}

const app = await buildApp('local');
const server = await serve(app);
const browser = await launch({ webgl: true });
try {
  const r = await run(browser, server.url);
  const ms = (v) => `${Math.round(v)} ms`;
  const ratio = (a, b) => (a / Math.max(b, 1)).toFixed(2);
  const med = (list, key) => median(list.map((x) => x[key]));
  console.log(`Convoy view, ${CARS} cars, CPU ${RATE}x slower:`);
  console.log(
    `  first draw:     list ${ms(r.listFirst.ms)} (longest task ${ms(r.listFirst.task)}), ` +
      `map ${ms(r.mapFirst.ms)} (longest task ${ms(r.mapFirst.task)}); map/list ${ratio(r.mapFirst.ms, r.listFirst.ms)}`,
  );
  console.log(
    `  50-car update:  list ${ms(med(r.listUpdates, 'ms'))} (longest task ${ms(med(r.listUpdates, 'task'))}), ` +
      `map ${ms(med(r.mapUpdates, 'ms'))} (longest task ${ms(med(r.mapUpdates, 'task'))}); ` +
      `map/list ${ratio(med(r.mapUpdates, 'ms'), med(r.listUpdates, 'ms'))} (median of ${ROUNDS})`,
  );
} finally {
  await browser.close();
  await server.close();
  removeBuild(app);
}
