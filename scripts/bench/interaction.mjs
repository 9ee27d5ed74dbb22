// Interaction latency with the CPU slowed four times: switching the home tabs, moving the target
// speed slider of the planned-platoon form, typing in the chat field. Measured in the page from
// Event Timing entries (input to next paint, per interaction) and long tasks. Goal: < 50 ms.
import {
  buildApp,
  launch,
  localOnly,
  removeBuild,
  serve,
  signUp,
  throttleCpu,
  verdict,
} from './lib/app.mjs';

const GOAL_MS = 50;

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

function print(label, count, { slow, tasks }) {
  const worst = slow[0] ?? 0;
  const task = tasks[0] ?? 0;
  const shown = worst ? `${Math.round(worst)} ms` : '< 16 ms';
  console.log(
    `  ${label}: worst interaction ${shown} over ${count} interactions (${slow.length} at 16 ms or more), ` +
      `longest task ${task ? `${Math.round(task)} ms` : 'none over 50 ms'} (${tasks.length} long tasks); goal < ${GOAL_MS} ms ${verdict(worst < GOAL_MS)}`,
  );
  return worst < GOAL_MS;
}

const app = await buildApp('local');
const server = await serve(app);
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
  await throttleCpu(page, 4);
  console.log('Interactions with the CPU slowed 4x');

  // Tabs.
  let from = await mark(page);
  const tabs = ['Live now', 'Nearby', 'Upcoming'];
  for (let round = 0; round < 3; round++) {
    for (const name of tabs) {
      await page.getByRole('tab', { name }).click();
      await page.waitForTimeout(300);
    }
  }
  ok = print('switching home tabs', 9, await collect(page, from)) && ok;

  // Slider: keyboard steps, then a drag across the track.
  await page.getByRole('button', { name: 'Plan a platoon' }).click();
  const slider = page.getByRole('slider', { name: 'Target speed' });
  await slider.waitFor();
  from = await mark(page);
  await slider.focus();
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press(i < 5 ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(100);
  }
  const box = await slider
    .locator('xpath=ancestor::span[contains(@class,"MuiSlider-root")]')
    .boundingBox();
  if (box) {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++)
      await page.mouse.move(box.x + (box.width * i) / 20, y, { steps: 2 });
    await page.mouse.up();
  }
  ok = print('moving the target speed slider', 11, await collect(page, from)) && ok;
  // The form was changed, so leaving it asks first.
  await page.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Discard this platoon?' })
    .getByRole('button', { name: 'Discard' })
    .click();

  // Chat.
  await page.getByText('Bengaluru → Chennai').first().click();
  await page.getByRole('button', { name: 'Group chat' }).click();
  const field = page.getByPlaceholder('Message the platoon');
  await field.waitFor();
  const text = 'Traffic at the toll plaza, keep left';
  from = await mark(page);
  await field.click();
  await field.pressSequentially(text, { delay: 80 });
  ok = print('typing in the chat field', text.length + 1, await collect(page, from)) && ok;
  await context.close();
} finally {
  await browser.close();
  await server.close();
  removeBuild(app);
}
console.log(ok ? 'Interaction goal met.' : 'Interaction goal NOT met.');
