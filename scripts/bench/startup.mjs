// Start-up against the framework floor: navigation to the first usable screen (the login form,
// enabled; the home tabs with the first card for a signed-in driver) in headless Chromium with
// the CPU slowed 4x and 6x, each run of the app followed by one of its floor page (the same
// screen's components alone, built with the app's Vite config and theme, served the same way,
// measured with the same probe). Absolute times move with the machine; the ratio holds.
// Goals: login (new tab, reload) ≤ 1.3× its floor, signed-in home ≤ 1.5×, Firebase login ≤ 1.5×.
// STARTUP_RUNS sets the runs per case, STARTUP_RATES the CPU rates ("4,6"), STARTUP_CASES
// picks cases by a part of their names. STARTUP_COMPARE names another local build's output
// directory (an older revision's `vite build`), measured in the same alternation for the local
// cases, so that a change is judged against its baseline in one run.
/* global window */
import {
  FIRST_SCREEN_PROBE,
  buildApp,
  buildFloor,
  firstCard,
  firstScreenNote,
  floorUrl,
  followProbe,
  launch,
  localOnly,
  removeBuild,
  serve,
  sideBySide,
  signUp,
  throttleCpu,
  verdict,
} from './lib/app.mjs';

const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const RATES = (process.env.STARTUP_RATES ?? '4,6').split(',').map(Number);
const ONLY = process.env.STARTUP_CASES?.split(',');

async function newContext(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  await context.addInitScript(FIRST_SCREEN_PROBE);
  return context;
}

async function shownAt(page, expected) {
  const shown = await firstScreenNote(page);
  if (shown.kind !== expected)
    throw new Error(`Expected the ${expected} screen, got ${shown.kind}`);
  return expected === 'home' ? firstCard(page) : shown.at;
}

/** A new tab per run in one context: the first run fills the HTTP cache (the Android app has its
 * files on the device) and is not counted. */
function newTabs(browser, url, rate, { expected = 'login' } = {}) {
  let context;
  return {
    async open() {
      context = await newContext(browser, new URL(url).origin);
    },
    async run() {
      const page = await context.newPage();
      followProbe(page);
      try {
        await throttleCpu(page, rate);
        await page.goto(url);
        return await shownAt(page, expected);
      } finally {
        await page.close();
      }
    },
    close: () => context?.close(),
  };
}

/** One published platoon, another driver's (seeded past the rules), so the signed-in home has
 * a card to show. */
async function seedPlatoon(page) {
  await page.evaluate(async () => {
    const local = window.__travonelLocal;
    local.db.cloud.seed('platoons/benchStartup', {
      type: 'planned',
      status: 'open',
      createdBy: 'u1',
      createdByName: 'Driver 1',
      createdByVehicleType: 'Car',
      createdByVehicleNumber: 'KA01AB1234',
      highway: 'NH48',
      originCity: 'Bengaluru',
      destinationCity: 'Chennai',
      routePolyline: [],
      plannedStartTime: local.Timestamp.fromMillis(Date.now() + 86_400_000),
      targetSpeedKmph: 70,
      maxMembers: 8,
      currentMemberIds: ['u1'],
      pendingRequestIds: [],
      createdAt: local.Timestamp.now(),
    });
    await local.db.cloud.settled();
  });
}

/** Reloads of one tab; signed in, a driver signs up first (the sign-in lives in the tab's
 * session, so a new tab would be signed out). */
function reloads(browser, url, rate, { signIn = false, expected = 'login' } = {}) {
  let context;
  let page;
  return {
    async open() {
      context = await newContext(browser, new URL(url).origin);
      page = await context.newPage();
      followProbe(page);
      await page.goto(url);
      if (signIn) {
        await signUp(page);
        await seedPlatoon(page);
        await page.locator('[role="tabpanel"]:not([hidden]) li').first().waitFor();
      }
      await throttleCpu(page, rate);
    },
    async run() {
      await page.reload();
      return shownAt(page, expected);
    },
    close: () => context?.close(),
  };
}

// Each case runs its app build and its floor page the same way; `signIn` only for the app.
const CASES = [
  { name: 'local login, new tab', goal: 1.3, run: newTabs, app: 'local', floor: 'login' },
  { name: 'local login, reload', goal: 1.3, run: reloads, app: 'local', floor: 'login' },
  {
    name: 'local signed-in home, reload (tabs and first card)',
    goal: 1.5,
    run: reloads,
    app: 'local',
    floor: 'home',
    signIn: true,
  },
  { name: 'Firebase login, new tab', goal: 1.5, run: newTabs, app: 'cloud', floor: 'login' },
  { name: 'Firebase login, reload', goal: 1.5, run: reloads, app: 'cloud', floor: 'login' },
].filter((c) => !ONLY || ONLY.some((part) => c.name.includes(part)));

// Only the builds the chosen cases run.
const builds = { floor: await buildFloor() };
// STARTUP_APP_DIST measures a prebuilt local build as the app (two prebuilt builds A/B).
const APP_DIST = process.env.STARTUP_APP_DIST;
for (const mode of new Set(CASES.map((c) => c.app)))
  builds[mode] = APP_DIST && mode === 'local' ? { outDir: APP_DIST } : await buildApp(mode);
const COMPARE = process.env.STARTUP_COMPARE;
const servers = {};
if (COMPARE) servers.compare = await serve({ outDir: COMPARE });
for (const [key, build] of Object.entries(builds)) servers[key] = await serve(build);
const browser = await launch();
let ok = true;
try {
  console.log(
    `Navigation to the first usable screen, app against its floor page (medians of ${RUNS} alternating runs)`,
  );
  for (const rate of RATES) {
    console.log(`  CPU slowed ${rate}x`);
    for (const c of CASES) {
      const expected = c.floor;
      const compared = COMPARE && c.app === 'local';
      const { app, floor, other } = await sideBySide(
        c.run(browser, servers[c.app].url, rate, { signIn: c.signIn, expected }),
        c.run(browser, floorUrl(servers.floor, c.floor), rate, { expected }),
        RUNS,
        compared && c.run(browser, servers.compare.url, rate, { signIn: c.signIn, expected }),
      );
      const ratio = app / floor;
      const met = ratio <= c.goal;
      ok = met && ok;
      console.log(
        `    ${c.name}: app ${Math.round(app)} ms, floor ${Math.round(floor)} ms, ` +
          `ratio ${ratio.toFixed(2)} (goal ≤ ${c.goal}) ${verdict(met)}` +
          (compared
            ? `; compared build ${Math.round(other)} ms, ${(other / floor).toFixed(2)}`
            : ''),
      );
    }
  }
  console.log('  (Firebase, signed in: needs a real project; not measured here)');
} finally {
  await browser.close();
  for (const server of Object.values(servers)) await server.close();
  for (const build of Object.values(builds)) if (build.outDir !== APP_DIST) removeBuild(build);
}
console.log(ok ? 'Start-up goals met.' : 'Start-up goals NOT met.');
