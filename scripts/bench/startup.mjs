// Start-up: navigation to the first usable screen (the login form, enabled; the home tabs for a
// signed-in driver) in headless Chromium with the CPU slowed four times. Goal: median < 1.5 s.
import {
  FIRST_SCREEN_PROBE,
  buildApp,
  firstScreen,
  launch,
  localOnly,
  median,
  removeBuild,
  serve,
  signUp,
  throttleCpu,
  verdict,
} from './lib/app.mjs';

const GOAL_MS = 1500;
const RUNS = Number(process.env.STARTUP_RUNS ?? 7);

async function newContext(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  await context.addInitScript(FIRST_SCREEN_PROBE);
  return context;
}

/** A new tab per run; the first run fills the HTTP cache (the Android app has its files on the
 * device) and is not counted. */
async function signedOut(browser, url) {
  const context = await newContext(browser, url);
  const times = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const page = await context.newPage();
      await throttleCpu(page, 4);
      await page.goto(url);
      const shown = await firstScreen(page);
      if (shown.kind !== 'login') throw new Error(`Expected the login screen, got ${shown.kind}`);
      if (i > 0) times.push(shown.at);
      await page.close();
    }
  } finally {
    await context.close();
  }
  return times;
}

/** Reloads of one tab; signed in, a driver signs up first (the sign-in lives in the tab's
 * session, so a new tab would be signed out). */
async function reloads(browser, url, { signIn }) {
  const context = await newContext(browser, url);
  const times = [];
  const expected = signIn ? 'home' : 'login';
  try {
    const page = await context.newPage();
    await page.goto(url);
    if (signIn) await signUp(page);
    await throttleCpu(page, 4);
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
      const shown = await firstScreen(page);
      if (shown.kind !== expected)
        throw new Error(`Expected the ${expected} screen, got ${shown.kind}`);
      if (i > 0) times.push(shown.at);
    }
  } finally {
    await context.close();
  }
  return times;
}

function print(label, times) {
  const m = median(times);
  const fmt = (t) => `${Math.round(t)} ms`;
  console.log(
    `  ${label}: median ${fmt(m)} (min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))}, ${times.length} runs; goal < ${GOAL_MS} ms) ${verdict(m < GOAL_MS)}`,
  );
  return m < GOAL_MS;
}

const local = await buildApp('local');
const cloud = await buildApp('cloud');
const browser = await launch();
let ok = true;
try {
  console.log('Navigation to the first usable screen, CPU slowed 4x');
  const localServer = await serve(local);
  try {
    const url = localServer.url;
    ok = print('local, signed out (login), new tab', await signedOut(browser, url)) && ok;
    ok =
      print('local, signed out (login), reload', await reloads(browser, url, { signIn: false })) &&
      ok;
    ok =
      print('local, signed in (home), reload', await reloads(browser, url, { signIn: true })) && ok;
  } finally {
    await localServer.close();
  }
  const cloudServer = await serve(cloud);
  try {
    const url = cloudServer.url;
    ok = print('Firebase, signed out (login), new tab', await signedOut(browser, url)) && ok;
    ok =
      print(
        'Firebase, signed out (login), reload',
        await reloads(browser, url, { signIn: false }),
      ) && ok;
  } finally {
    await cloudServer.close();
  }
  console.log('  (Firebase, signed in: needs a real project; not measured here)');
} finally {
  await browser.close();
  removeBuild(local);
  removeBuild(cloud);
}
console.log(ok ? 'Start-up goal met.' : 'Start-up goal NOT met.');
