// The home screen's "Upcoming" feed with 500 planned platoons in headless Chromium (local build,
// embedded stand-in): after a reload, the frame with the home screen's tabs and the frame with
// all 500 cards (the difference is the feed's first delivery and its draw); the frame after
// another driver changes one platoon; and the frame after returning to the tab from "Live now".
// Unthrottled and with the CPU slowed 4x (a mid-range phone). Figures only; no goal is set.
/* global window, document */
import {
  FIRST_SCREEN_PROBE,
  buildApp,
  launch,
  localOnly,
  median,
  removeBuild,
  serve,
  signUp,
  throttleCpu,
} from './lib/app.mjs';

const COUNT = 500;
const SWITCHES = 7;
const RELOADS = 3;
const CHANGES = 15;

async function seed(page, count) {
  await page.evaluate(async (count) => {
    const local = window.__travonelLocal;
    const now = Date.now();
    const writes = [];
    for (let i = 0; i < count; i++) {
      writes.push(
        local.db.cloud.seed(`platoons/bench${String(i).padStart(4, '0')}`, {
          type: 'planned',
          status: 'open',
          createdBy: `u${i}`,
          createdByName: `Driver ${i}`,
          createdByVehicleType: ['Car', 'Truck', 'Motorbike'][i % 3],
          createdByVehicleNumber: `KA01AB${1000 + i}`,
          highway: `NH${i % 90}`,
          originCity: 'Bengaluru',
          destinationCity: `City ${i}`,
          routePolyline: [],
          plannedStartTime: local.Timestamp.fromMillis(now + i * 600_000),
          targetSpeedKmph: 60,
          maxMembers: 4,
          currentMemberIds: [`u${i}`],
          pendingRequestIds: [],
          createdAt: local.Timestamp.fromMillis(now - i * 60_000),
        }),
      );
      if (writes.length === 100) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    await local.db.cloud.settled();
  }, count);
}

/** Resolves in the frame after `ready()` first holds. */
const WAIT_FRAME = `(ready) => new Promise((resolve) => {
  const check = () => (ready() ? requestAnimationFrame(() => setTimeout(resolve, 0)) : requestAnimationFrame(check));
  check();
})`;

function cardsIn(page, count) {
  return page.evaluate(
    async ({ count, waitFrame }) => {
      const wait = eval(waitFrame);
      const tab = (name) =>
        [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === name);
      tab('Live now').click();
      await wait(() => !document.querySelector('[role="tabpanel"]:not([hidden]) li'));
      const t0 = performance.now();
      tab('Upcoming').click();
      await wait(
        () => document.querySelectorAll('[role="tabpanel"]:not([hidden]) li').length === count,
      );
      return performance.now() - t0;
    },
    { count, waitFrame: WAIT_FRAME },
  );
}

function afterReload(page, count) {
  return page.evaluate(
    async ({ count, waitFrame }) => {
      const wait = eval(waitFrame);
      const cards = () => document.querySelectorAll('[role="tabpanel"]:not([hidden]) li').length;
      await wait(() => cards() > 0);
      const some = performance.now();
      await wait(() => cards() === count);
      return { some, all: performance.now() };
    },
    { count, waitFrame: WAIT_FRAME },
  );
}

function oneChange(page, n) {
  return page.evaluate(
    async ({ n, waitFrame }) => {
      const wait = eval(waitFrame);
      const local = window.__travonelLocal;
      const seats = 4 + (n % 2);
      const first = () =>
        document.querySelector('[role="tabpanel"]:not([hidden]) li')?.textContent ?? '';
      const t0 = performance.now();
      // Another driver's change, as the server delivers it (seeded past the rules).
      const path = 'platoons/bench0000';
      void local.db.cloud.seed(path, { ...local.db.cloud.read(path), maxMembers: seats });
      await wait(() => first().includes(`1/${seats} cars`));
      return performance.now() - t0;
    },
    { n, waitFrame: WAIT_FRAME },
  );
}

async function run(browser, url, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await signUp(page);
    await seed(page, COUNT);
    await page
      .locator('[role="tabpanel"]:not([hidden]) li')
      .nth(COUNT - 1)
      .waitFor();
    const cdp = rate > 1 ? await throttleCpu(page, rate) : null;

    const switches = [];
    for (let i = 0; i < SWITCHES; i++) switches.push(await cardsIn(page, COUNT));
    const changes = [];
    for (let i = 1; i <= CHANGES; i++) changes.push(await oneChange(page, i));

    const tabs = [];
    const cards = [];
    const some = [];
    await page.addInitScript(FIRST_SCREEN_PROBE);
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      if (cdp) await throttleCpu(page, rate);
      const shown = await afterReload(page, COUNT);
      cards.push(shown.all);
      some.push(shown.some);
      tabs.push(await page.evaluate(() => window.__firstScreen?.at ?? NaN));
    }
    return {
      draw: median(switches),
      change: median(changes),
      tabs: median(tabs),
      cards: median(cards),
      some: median(some),
    };
  } finally {
    await context.close();
  }
}

const app = await buildApp('local');
const server = await serve(app);
const browser = await launch();
try {
  console.log(`home screen, "Upcoming" with ${COUNT} planned platoons (Chromium, local build)`);
  for (const rate of [1, 4]) {
    const r = await run(browser, server.url, rate);
    const label = rate === 1 ? 'unthrottled' : `CPU ${rate}x slower`;
    console.log(
      `  ${label}: reload → tabs ${r.tabs.toFixed(0)} ms, first cards ${r.some.toFixed(0)} ms, ` +
        `all ${COUNT} cards ${r.cards.toFixed(0)} ms after navigation; ` +
        `one platoon changed ${r.change.toFixed(1)} ms; back to the tab ${r.draw.toFixed(1)} ms (medians)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  removeBuild(app);
}
