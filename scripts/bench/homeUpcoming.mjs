// The home screen's "Upcoming" feed in headless Chromium (local build, embedded stand-in) with the
// CPU slowed 4x (a mid-range phone), under 500 planned platoons still to come and with the
// history a profile keeps: none, a month and a year of departed planned platoons (about 55 a day,
// 20,000 a year) as the app writes them today (with `expireAt`, a week after departure), and a
// year stored without `expireAt` (as older versions wrote them). Each reload finds the whole
// history stored again (written after the previous reload was measured): a profile opened after
// its documents expired. The reload's first card
// is measured side by side with the signed-in home floor page (runs alternate, so the machine's
// load falls on both); also the frame after another driver changes one platoon and after
// returning to the tab from "Live now".
// Goal: with a year of history, first cards within 1.5x the home floor.
// HOME_RUNS sets the reloads per case (default 5); HOME_CASES picks cases by a part of their
// names; HOME_COMPARE names another local build's output, measured in the same alternation.
/* global window, document */
import { loadavg } from 'node:os';
import {
  FIRST_SCREEN_PROBE,
  buildApp,
  buildFloor,
  firstCard,
  floorUrl,
  followProbe,
  launch,
  localOnly,
  median,
  removeBuild,
  serve,
  sideBySide,
  signUp,
  throttleCpu,
  verdict,
} from './lib/app.mjs';

const RATE = 4;
const RUNS = Number(process.env.HOME_RUNS ?? 5);
const COUNT = 500;
const PER_DAY = 20_000 / 365;
const GOAL_RATIO = 1.5;
const SWITCHES = 5;
const CHANGES = 7;
const CASES_ALL = [
  { name: 'no history', days: 0, expiry: true },
  { name: 'a month of history', days: 30, expiry: true },
  { name: 'a year of history', days: 365, expiry: true, goal: true },
  { name: 'a year of history without expireAt', days: 365, expiry: false },
];
const CASES = CASES_ALL.filter(
  (c) =>
    !process.env.HOME_CASES || process.env.HOME_CASES.split(',').some((p) => c.name.includes(p)),
);
/** The first page is drawn once its "Show more" row is (it may hold fewer than 30 cards:
 * platoons that left within the server bound's step are cut on the device). */
const PAGE_DRAWN = `() => [...document.querySelectorAll('[role="tabpanel"]:not([hidden]) li button')].some((b) => b.textContent === 'Show more')`;

const load = () => `load ${loadavg()[0].toFixed(1)}`;

/**
 * Stores the history (and with `upcoming` the platoons to come) in the profile's stand-in
 * database as the page last left it, in one write past this page's memory: the next load finds
 * it as a profile reopened later would.
 */
async function storeHistory(page, c, upcoming) {
  await page.evaluate(
    async ({ days, expiry, perDay, count, upcoming }) => {
      const local = window.__travonelLocal;
      const cloud = local.db.cloud;
      await cloud.settled();
      const now = Date.now();
      const WEEK = 7 * 86_400_000;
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
        ...(expiry && { expireAt: local.Timestamp.fromMillis(at + WEEK) }),
      });
      const changes = [];
      const departed = Math.round(days * perDay);
      for (let i = 0; i < departed; i++) {
        // Spread over the days, each more than an hour ago.
        const at = now - 3_720_000 - (i / perDay) * 86_400_000;
        changes.push({ path: `platoons/gone${String(i).padStart(5, '0')}`, data: platoon(i, at) });
      }
      if (upcoming) {
        for (let i = 0; i < count; i++) {
          changes.push({
            path: `platoons/bench${String(i).padStart(4, '0')}`,
            data: platoon(i, now + (i + 1) * 600_000),
          });
        }
      }
      // The stored state itself; the page is reloaded next.
      await cloud.backend.write(changes);
    },
    { days: c.days, expiry: c.expiry, perDay: PER_DAY, count: COUNT, upcoming },
  );
}

/** Resolves in the frame after `ready()` first holds. */
const WAIT_FRAME = `(ready) => new Promise((resolve) => {
  const check = () => (ready() ? requestAnimationFrame(() => setTimeout(resolve, 0)) : requestAnimationFrame(check));
  check();
})`;

function backToTab(page) {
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

/** The app with one case's history, signed in, CPU slowed. */
function appRuns(browser, url, c) {
  let context;
  let page;
  const extra = { draw: [], change: [] };
  return {
    extra,
    async open() {
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await localOnly(context, url);
      await context.addInitScript(FIRST_SCREEN_PROBE);
      page = await context.newPage();
      followProbe(page);
      await page.goto(url);
      await signUp(page);
      await page.waitForFunction(() => window.__travonelLocal !== undefined);
      await storeHistory(page, c, true);
      await page.reload();
      await page.waitForFunction(`(${PAGE_DRAWN})()`, null, { timeout: 180_000 });
      // The expired history is removed before the feed's own costs are measured.
      await page.evaluate(() => window.__travonelLocal.db.cloud.settled());
      await throttleCpu(page, RATE);
      for (let i = 0; i < SWITCHES; i++) extra.draw.push(await backToTab(page));
      for (let i = 1; i <= CHANGES; i++) extra.change.push(await oneChange(page, i));
      await storeHistory(page, c, false);
    },
    // The history for the next reload is stored after this one is measured, so the settle
    // between runs lets the browser finish writing it: a profile is reopened later, not while
    // its store is still being written.
    async run() {
      await page.reload();
      const t = await firstCard(page, 120_000);
      // The stand-in loads after the first screen.
      await page.waitForFunction(() => window.__travonelLocal !== undefined);
      await storeHistory(page, c, false);
      return t;
    },
    close: () => context?.close(),
  };
}

function floorRuns(browser, url) {
  let context;
  let page;
  return {
    async open() {
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await localOnly(context, new URL(url).origin);
      await context.addInitScript(FIRST_SCREEN_PROBE);
      page = await context.newPage();
      followProbe(page);
      await page.goto(url);
      await throttleCpu(page, RATE);
    },
    async run() {
      await page.reload();
      return firstCard(page);
    },
    close: () => context?.close(),
  };
}

const builds = { app: await buildApp('local'), floor: await buildFloor() };
const servers = { app: await serve(builds.app), floor: await serve(builds.floor) };
const COMPARE = process.env.HOME_COMPARE;
if (COMPARE) servers.compare = await serve({ outDir: COMPARE });
let ok = true;
try {
  console.log(
    `home screen, "Upcoming" with ${COUNT} planned platoons to come, CPU slowed ${RATE}x: reload → ` +
      `first card, against the signed-in home floor (medians of ${RUNS} alternating runs; Chromium, local build)`,
  );
  const results = new Map();
  for (const c of CASES) {
    // A browser of its own per case, so one case's stored history does not weigh on the next.
    const browser = await launch();
    try {
      const app = appRuns(browser, servers.app.url, c);
      const other = COMPARE ? appRuns(browser, servers.compare.url, c) : undefined;
      const floor = floorRuns(browser, floorUrl(servers.floor, 'home'));
      const r = await sideBySide(app, floor, RUNS, other);
      results.set(c.name, r);
      const ratio = r.app / r.floor;
      const departed = Math.round(c.days * PER_DAY);
      console.log(
        `  ${c.name} (${departed} departed): first card ${r.app.toFixed(0)} ms, floor ${r.floor.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(2)}${c.goal ? ` (goal ≤ ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}` : ''}; ` +
          `one platoon changed ${median(app.extra.change).toFixed(1)} ms, back to the tab ` +
          `${median(app.extra.draw).toFixed(1)} ms; ${load()}`,
      );
      if (other) {
        console.log(
          `    ${COMPARE}: first card ${r.other.toFixed(0)} ms, ratio ${(r.other / r.floor).toFixed(2)}`,
        );
      }
      if (c.goal) ok = ratio <= GOAL_RATIO;
    } catch (e) {
      console.log(`  ${c.name}: not measured: ${e.message}`);
      if (c.goal) ok = false;
    } finally {
      await browser.close();
    }
  }
  const none = results.get('no history');
  if (none) {
    for (const [name, r] of results) {
      if (r !== none) {
        console.log(
          `  first card with ${name} / without history: ${(r.app / none.app).toFixed(2)}`,
        );
      }
    }
  }
} finally {
  for (const s of Object.values(servers)) await s.close();
  for (const b of Object.values(builds)) removeBuild(b);
}
process.exit(ok ? 0 : 1);
