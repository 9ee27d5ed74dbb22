// Interaction latency with the CPU slowed four times, the app next to its floor pages (the same
// components alone, built with the app's Vite config and theme): switching the home tabs, moving
// the target speed slider of the planned-platoon form, typing in a text field (the app's chat
// field; the login floor's number field). Measured in the page from Event Timing entries (input
// to next paint, per interaction) and long tasks. Goals: the app's worst interaction ≤ 1.5× the
// floor's (under 16 ms counts as 16 ms, the least the browser reports); no long task over 50 ms
// that the floor does not have. Absolute times are printed, but move with the machine.
// INTERACTION_APP_DIST measures a prebuilt local build as the app (to compare two builds).
import {
  buildApp,
  buildFloor,
  floorUrl,
  launch,
  localOnly,
  removeBuild,
  serve,
  signUp,
  throttleCpu,
  verdict,
} from './lib/app.mjs';

const RATIO_GOAL = 1.5;
const RATE = 4;
/** The least duration the browser reports an interaction with. */
const REPORTED_MS = 16;
const SETTLE_MS = 1000;

const OBSERVER = `(() => {
  const w = globalThis;
  w.__perf = { events: [], longtasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) w.__perf.events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__perf.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function mark(page) {
  return page.evaluate(() => performance.now());
}

/** Worst interaction (by Event Timing) and longest task since `from`. Interactions faster than
 * 16 ms are not reported by the browser and count as under it. */
async function collect(page, from) {
  // Entries arrive after the next paint.
  await page.waitForTimeout(500);
  return page.evaluate((from) => {
    const { events, longtasks } = globalThis.__perf;
    const byId = new Map();
    for (const e of events)
      if (e.start >= from) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
    const tasks = longtasks.filter((t) => t.start >= from).map((t) => t.duration);
    return { slow: [...byId.values()].sort((a, b) => b - a), tasks: tasks.sort((a, b) => b - a) };
  }, from);
}

function worstOf({ slow, tasks }) {
  return { worst: slow[0] ?? 0, task: tasks[0] ?? 0, slow: slow.length, tasks: tasks.length };
}

function print(label, count, app, floor) {
  const a = worstOf(app);
  const f = worstOf(floor);
  const ms = (v) => (v ? `${Math.round(v)} ms` : `< ${REPORTED_MS} ms`);
  const task = (v, n) => (v ? `longest task ${Math.round(v)} ms (${n})` : 'no long task');
  const ratio = Math.max(a.worst, REPORTED_MS) / Math.max(f.worst, REPORTED_MS);
  // A long task (over 50 ms) of the app's counts unless the floor has one as long.
  const met = ratio <= RATIO_GOAL && (a.task === 0 || a.task <= f.task);
  console.log(
    `  ${label} (${count} interactions): app worst ${ms(a.worst)}, ${task(a.task, a.tasks)}; ` +
      `floor worst ${ms(f.worst)}, ${task(f.task, f.tasks)}; ratio ${ratio.toFixed(2)} ` +
      `(goal ≤ ${RATIO_GOAL}, no long task the floor lacks) ${verdict(met)}`,
  );
  return met;
}

async function switchTabs(page) {
  const from = await settledMark(page);
  const tabs = ['Live now', 'Nearby', 'Upcoming'];
  for (let round = 0; round < 3; round++) {
    for (const name of tabs) {
      await page.getByRole('tab', { name }).click();
      await page.waitForTimeout(300);
    }
  }
  return collect(page, from);
}

/** What a measurement starts from: the screen settled (a screen just opened is still loading
 * its listeners and code, which is its start, not the interaction), and the mark. */
async function settledMark(page) {
  await page.waitForTimeout(SETTLE_MS);
  return mark(page);
}

/** Keyboard steps, then a drag across the track. */
async function moveSlider(page) {
  const slider = page.getByRole('slider', { name: 'Target speed' });
  await slider.waitFor();
  // Found before the mark: the test driver's own script runs on the page's main thread (the
  // first XPath query on a page compiles for tens of milliseconds at 4x) and is no interaction.
  const box = await slider
    .locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]')
    .boundingBox();
  const from = await settledMark(page);
  await slider.focus();
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press(i < 5 ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(100);
  }
  if (box) {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++)
      await page.mouse.move(box.x + (box.width * i) / 20, y, { steps: 2 });
    await page.mouse.up();
  }
  return collect(page, from);
}

const TYPED = 'Traffic at the toll plaza, keep left';

async function type(page, field) {
  await field.waitFor();
  const from = await settledMark(page);
  await field.click();
  await field.pressSequentially(TYPED, { delay: 80 });
  return collect(page, from);
}

/** A floor page in its own context, throttled like the app. */
async function floorPage(browser, server, name) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, server.url);
  await context.addInitScript(OBSERVER);
  const page = await context.newPage();
  await page.goto(floorUrl(server, name));
  await page.waitForTimeout(1000);
  await throttleCpu(page, RATE);
  return { page, close: () => context.close() };
}

/** The floor's page is fresh where the app's has been in use: one unmeasured pass first, so the
 * floor's figure is not its first-use compile work. */
async function onFloor(browser, server, name, measure) {
  const floor = await floorPage(browser, server, name);
  try {
    await measure(floor.page);
    return await measure(floor.page);
  } finally {
    await floor.close();
  }
}

const APP_DIST = process.env.INTERACTION_APP_DIST;
const app = APP_DIST ? { outDir: APP_DIST } : await buildApp('local');
const floor = await buildFloor();
const server = await serve(app);
const floorServer = await serve(floor);
const browser = await launch();
let ok = true;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, server.url);
  await context.addInitScript(OBSERVER);
  const page = await context.newPage();
  await page.goto(server.url);
  await signUp(page, { name: 'Asha', vehicle: 'KA01ASHA' });

  // A platoon of this driver, so the chat is open to them.
  await page.getByRole('button', { name: 'Plan a platoon' }).click();
  await page.getByPlaceholder('e.g. NH48').fill('NH48');
  await page.getByPlaceholder('e.g. Bengaluru').fill('Bengaluru');
  await page.getByPlaceholder('e.g. Chennai').fill('Chennai');
  await page.getByRole('button', { name: 'Post platoon' }).click();
  await page.getByRole('tab', { name: 'Upcoming' }).waitFor();
  await page.getByText('Bengaluru → Chennai').first().waitFor();
  // Let the idle-time fetch of the other screens finish, as it would on a phone in use.
  await page.waitForTimeout(5000);
  await throttleCpu(page, RATE);
  console.log(`Interactions with the CPU slowed ${RATE}x, app against its floor pages`);

  let appTimes = await switchTabs(page);
  let floorTimes = await onFloor(browser, floorServer, 'home', switchTabs);
  ok = print('switching home tabs', 9, appTimes, floorTimes) && ok;

  await page.getByRole('button', { name: 'Plan a platoon' }).click();
  appTimes = await moveSlider(page);
  floorTimes = await onFloor(browser, floorServer, 'plan', moveSlider);
  ok = print('moving the target speed slider', 11, appTimes, floorTimes) && ok;
  // The form was changed, so leaving it asks first.
  await page.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Discard this platoon?' })
    .getByRole('button', { name: 'Discard' })
    .click();

  await page.getByText('Bengaluru → Chennai').first().click();
  await page.getByRole('button', { name: 'Group chat' }).click();
  appTimes = await type(page, page.getByPlaceholder('Message the platoon'));
  floorTimes = await onFloor(browser, floorServer, 'login', (p) =>
    type(p, p.getByPlaceholder('10-digit mobile number')),
  );
  ok = print('typing in a text field', TYPED.length + 1, appTimes, floorTimes) && ok;
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await floorServer.close();
  if (!APP_DIST) removeBuild(app);
  removeBuild(floor);
}
console.log(ok ? 'Interaction goals met.' : 'Interaction goals NOT met.');
