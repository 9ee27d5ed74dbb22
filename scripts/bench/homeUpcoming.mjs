// The home screen's "Upcoming" feed in headless Chromium (local build, embedded stand-in), with
// no history and with a year of it (20,000 planned platoons that departed over the past year)
// under 500 still to come: after a reload, the frame with the home screen's tabs and the frame
// with the first page of cards; the frame after another driver changes one platoon; the frame
// after returning to the tab from "Live now". Unthrottled and with the CPU slowed 4x (a mid-range
// phone). Goal: with a year of history, first cards within 1.5x of the same screen without any
// history (the closest floor this branch has; the signed-in home floor pages are not here).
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
  verdict,
} from './lib/app.mjs';

const COUNT = 500;
const DEPARTED = 20_000;
/** The first page is drawn once its "Show more" row is (it may hold fewer than 30 cards:
 * platoons that left within the server bound's step are cut on the device). */
const PAGE_DRAWN = `() => [...document.querySelectorAll('[role="tabpanel"]:not([hidden]) li button')].some((b) => b.textContent === 'Show more')`;
const GOAL_RATIO = 1.5;
const SWITCHES = 7;
const RELOADS = 3;
const CHANGES = 15;

/** Seeds straight into the page's stand-in server: `count` platoons to come, `departed` gone. */
async function seed(page, count, departed) {
  await page.evaluate(
    async ({ count, departed }) => {
      const local = window.__travonelLocal;
      const now = Date.now();
      const platoon = (i, at) => ({
        type: 'planned',
        status: 'open',
        createdBy: `u${i}`,
        createdByName: `Driver ${i}`,
        createdByVehicleType: ['Car', 'Truck', 'Motorbike'][i % 3],
        createdByVehicleNumber: `KA01AB${1000 + (i % 9000)}`,
        highway: `NH${i % 90}`,
        originCity: 'Bengaluru',
        destinationCity: `City ${i}`,
        routePolyline: [],
        plannedStartTime: local.Timestamp.fromMillis(at),
        targetSpeedKmph: 60,
        maxMembers: 4,
        currentMemberIds: [`u${i}`],
        pendingRequestIds: [],
        createdAt: local.Timestamp.fromMillis(at - 86_400_000),
      });
      for (let i = 0; i < departed; i++) {
        const at =
          now - 3_600_000 - 120_000 - ((i * 7919) % 365) * 86_400_000 - (i % 1440) * 60_000;
        local.db.cloud.seed(`platoons/gone${String(i).padStart(5, '0')}`, platoon(i, at));
        if (i % 1000 === 999) await new Promise((r) => setTimeout(r, 0));
      }
      for (let i = 0; i < count; i++) {
        local.db.cloud.seed(
          `platoons/bench${String(i).padStart(4, '0')}`,
          platoon(i, now + (i + 1) * 600_000),
        );
      }
      await local.db.cloud.settled();
    },
    { count, departed },
  );
}

/** Resolves in the frame after `ready()` first holds. */
const WAIT_FRAME = `(ready) => new Promise((resolve) => {
  const check = () => (ready() ? requestAnimationFrame(() => setTimeout(resolve, 0)) : requestAnimationFrame(check));
  check();
})`;

function cardsIn(page) {
  return page.evaluate(
    async ({ drawn, waitFrame }) => {
      const wait = eval(waitFrame);
      const tab = (name) =>
        [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === name);
      tab('Live now').click();
      await wait(() => !document.querySelector('[role="tabpanel"]:not([hidden]) li'));
      const t0 = performance.now();
      tab('Upcoming').click();
      await wait(eval(drawn));
      return performance.now() - t0;
    },
    { drawn: PAGE_DRAWN, waitFrame: WAIT_FRAME },
  );
}

function afterReload(page) {
  return page.evaluate(
    async ({ drawn, waitFrame }) => {
      const wait = eval(waitFrame);
      const cards = () => document.querySelectorAll('[role="tabpanel"]:not([hidden]) li').length;
      await wait(() => cards() > 0);
      const some = performance.now();
      await wait(eval(drawn));
      return { some, all: performance.now() };
    },
    { drawn: PAGE_DRAWN, waitFrame: WAIT_FRAME },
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

/** One measurement in a browser of its own, so a year of stored history does not weigh on
 * the next one. */
async function run(url, rate, departed) {
  const browser = await launch();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  const page = await context.newPage();
  try {
    await page.goto(url);
    // Seeded on the login screen, where no feed listens yet.
    await page.waitForFunction(() => window.__travonelLocal !== undefined);
    const t0 = Date.now();
    await seed(page, COUNT, departed);
    await page.reload();
    await signUp(page);
    seeding.push(Date.now() - t0);
    await page.waitForFunction(PAGE_DRAWN, null, { timeout: 180_000 }).catch(async (e) => {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 300));
      throw new Error(`The first page did not appear (${departed} departed): ${shown}`, {
        cause: e,
      });
    });
    const cdp = rate > 1 ? await throttleCpu(page, rate) : null;

    const switches = [];
    for (let i = 0; i < SWITCHES; i++) switches.push(await cardsIn(page));
    const changes = [];
    for (let i = 1; i <= CHANGES; i++) changes.push(await oneChange(page, i));

    const tabs = [];
    const cards = [];
    const some = [];
    await page.addInitScript(FIRST_SCREEN_PROBE);
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      if (cdp) await throttleCpu(page, rate);
      const shown = await afterReload(page);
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
    await browser.close();
  }
}

const app = await buildApp('local');
const server = await serve(app);
let ok = true;
const seeding = [];
try {
  console.log(
    `home screen, "Upcoming" with ${COUNT} planned platoons to come, without history and with ` +
      `${DEPARTED} departed over a year (Chromium, local build; first page of 30)`,
  );
  for (const rate of [1, 4]) {
    const label = rate === 1 ? 'unthrottled' : `CPU ${rate}x slower`;
    const fresh = await run(server.url, rate, 0);
    const aged = await run(server.url, rate, DEPARTED).catch((e) => {
      console.log(`  ${label}, a year of history: not measured: ${e.message}`);
      return null;
    });
    for (const [name, r] of [
      ['no history', fresh],
      ['a year of history', aged],
    ].filter(([, r]) => r !== null)) {
      console.log(
        `  ${label}, ${name}: reload → tabs ${r.tabs.toFixed(0)} ms, first cards ${r.some.toFixed(0)} ms, ` +
          `first page ${r.cards.toFixed(0)} ms after navigation; one platoon changed ${r.change.toFixed(1)} ms; ` +
          `back to the tab ${r.draw.toFixed(1)} ms (medians)`,
      );
    }
    if (!aged) {
      ok = false;
      continue;
    }
    const ratio = aged.some / fresh.some;
    console.log(`  ${label}: first cards with a year of history / without: ${ratio.toFixed(2)}`);
    if (rate === 4) {
      ok = ratio <= GOAL_RATIO;
      console.log(`  goal first cards within ${GOAL_RATIO}x at 4x CPU: ${verdict(ok)}`);
    }
  }
} finally {
  await server.close();
  removeBuild(app);
}
process.exit(ok ? 0 : 1);
