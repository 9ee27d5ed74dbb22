// The chat screen with 2,000 messages (it opens on the latest 50) in headless Chromium (local build, embedded stand-in):
// time from tapping "Group chat" to the frame that shows the list, and from one more message
// being written to the frame that shows it; unthrottled and with the CPU slowed 4x (a mid-range
// phone). Goals: first draw ≤ 500 ms at 4x, one more message ≤ 50 ms at 4x.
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
  verdict,
} from './lib/app.mjs';

const COUNT = 2000;
/** The chat opens on the latest page; messages arriving while it is open join it. */
const PAGE = 50;
const OPENINGS = 5;
const MORE = 15;
const FIRST_DRAW_GOAL_MS = 500;
const ONE_MORE_GOAL_MS = 50;

/** Seeds the platoon and its history straight into the page's stand-in. */
async function seed(page, count) {
  return page.evaluate(async (count) => {
    const local = window.__travonelLocal;
    const uid = local.auth.currentUser.uid;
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
      targetSpeedKmph: 70,
      maxMembers: 8,
      currentMemberIds: [uid],
      pendingRequestIds: [],
      createdAt: local.serverTimestamp(),
    });
    const base = Date.now() - count * 1000;
    const writes = [];
    for (let i = 0; i < count; i++) {
      const sentAt = local.Timestamp.fromMillis(base + i * 1000);
      const data =
        i % 50 === 0
          ? {
              senderId: 'system',
              isSystem: true,
              text: `KA0${i % 9}XY${i} joined the platoon`,
              sentAt,
            }
          : {
              senderId: i % 3 === 0 ? uid : `u${i % 7}`,
              senderName: `Driver ${i % 7}`,
              senderVehicleNumber: `KA0${i % 7}AB${1000 + (i % 7)}`,
              text: `Message ${i}: ${'keep left after the toll plaza '.repeat(1 + (i % 4))}`,
              sentAt,
            };
      writes.push(
        local.db.cloud.seed(`platoons/bench/messages/m${String(i).padStart(5, '0')}`, data),
      );
      if (writes.length === 200) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    await local.db.cloud.settled();
    return uid;
  }, count);
}

/** Taps "Group chat" and waits for the frame that shows the list of `count` messages. */
function openChat(page, count) {
  return page.evaluate(async (count) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Group chat' && !b.closest('[aria-hidden="true"]'),
    );
    const t0 = performance.now();
    button.click();
    const committed = await window.__benchCommitted(`[aria-setsize="${count}"]`);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return {
      ms: committed - t0,
      frame: performance.now() - t0,
      rows: document.querySelectorAll('[aria-label="Messages"] [role="listitem"]').length,
    };
  }, count);
}

/** Writes one more message from this device, as the app does (one batch with the sender's
 * chat step), and waits for the frame that shows it. */
function oneMore(page, n) {
  return page.evaluate(async (n) => {
    const local = window.__travonelLocal;
    const uid = local.auth.currentUser.uid;
    const limits = `users/${uid}/private/limits`;
    // The messages come faster than a driver may send them: each starts a new chat window,
    // the last one begun long ago (written past the rules, as the server's own state).
    local.db.cloud.seed(limits, {
      chatWindowStart: local.Timestamp.fromMillis(Date.now() - 3600_000),
      chatWindowCount: 10,
    });
    await local.db.cloud.settled();
    const id = `z${String(n).padStart(19, '0')}`;
    const t0 = performance.now();
    void local.db.writeBatch([
      {
        kind: 'set',
        path: `platoons/bench/messages/${id}`,
        data: {
          senderId: uid,
          senderName: 'Bench Driver',
          senderVehicleNumber: 'KA01AB1234',
          text: `One more: ${n}`,
          sentAt: local.serverTimestamp(),
        },
      },
      {
        kind: 'set',
        path: limits,
        data: { lastMessageId: id, chatWindowStart: local.serverTimestamp(), chatWindowCount: 1 },
        merge: true,
      },
    ]);
    const committed = await window.__benchCommitted(`[aria-setsize="${n}"]`);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { ms: committed - t0, frame: performance.now() - t0 };
  }, n);
}

/** Resolves with the time at which the DOM first holds a matching message row: the moment
 * React committed it, before the browser's next frame. */
const COMMIT_PROBE = `window.__benchCommitted = (selector) =>
  new Promise((resolve) => {
    const full = '[aria-label="Messages"] ' + selector;
    if (document.querySelector(full)) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!document.querySelector(full)) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });`;

async function run(browser, url, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  await context.addInitScript(COMMIT_PROBE);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await signUp(page);
    await seed(page, COUNT);
    await page.getByText('NH44', { exact: true }).click();
    await page.getByRole('button', { name: 'Group chat' }).waitFor();
    if (rate > 1) await throttleCpu(page, rate);

    const openings = [];
    const openingFrames = [];
    let rows = 0;
    for (let i = 0; i < OPENINGS; i++) {
      const r = await openChat(page, PAGE);
      openings.push(r.ms);
      openingFrames.push(r.frame);
      rows = r.rows;
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Group chat' }).waitFor();
    }
    await openChat(page, PAGE);
    const more = [];
    for (let i = 1; i <= MORE; i++) more.push(await oneMore(page, PAGE + i));
    const moreMs = more.map((m) => m.ms);
    return {
      cold: openingFrames[0],
      warm: median(openings.slice(1)),
      warmFrame: median(openingFrames.slice(1)),
      rows,
      more: median(moreMs),
      moreMax: Math.max(...moreMs),
      moreFrame: median(more.map((m) => m.frame)),
    };
  } finally {
    await context.close();
  }
}

const app = await buildApp('local');
const server = await serve(app);
const browser = await launch();
let ok = true;
try {
  console.log(
    `chat screen with ${COUNT} messages, opening on the latest ${PAGE} (Chromium, local build)`,
  );
  for (const rate of [1, 4]) {
    const r = await run(browser, server.url, rate);
    const label = rate === 1 ? 'unthrottled' : `CPU ${rate}x slower`;
    console.log(
      `  ${label}: first draw ${r.warm.toFixed(0)} ms median to the DOM, ${r.warmFrame.toFixed(0)} ms ` +
        `to the frame (first opening, loading the chat code: ${r.cold.toFixed(0)} ms); ` +
        `${r.rows} of ${PAGE} rows in the document\n` +
        `  ${label}: one more message ${r.more.toFixed(1)} ms median to the DOM ` +
        `(max ${r.moreMax.toFixed(1)} ms), ${r.moreFrame.toFixed(1)} ms to the frame`,
    );
    if (rate === 4) {
      const firstOk = r.warm <= FIRST_DRAW_GOAL_MS;
      const moreOk = r.more <= ONE_MORE_GOAL_MS;
      console.log(
        `  goals at 4x: first draw ≤ ${FIRST_DRAW_GOAL_MS} ms ${verdict(firstOk)}, ` +
          `one more message ≤ ${ONE_MORE_GOAL_MS} ms ${verdict(moreOk)}`,
      );
      ok = firstOk && moreOk;
    }
  }
} finally {
  await browser.close();
  await server.close();
  removeBuild(app);
}
process.exit(ok ? 0 : 1);
