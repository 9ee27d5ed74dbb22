// The chat screen with a history of 2,000 messages (jsdom): the first draw after opening, and
// the redraw when one more message arrives. The real-browser figures are in
// scripts/bench/chat.mjs.
import { test } from 'vitest';
import { cleanup, waitFor } from '@testing-library/react';
import { Timestamp } from '../../platform/cloud';
import { platoonDoc } from '../../test/fixtures';
import { createTestPlatform, signIn, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { ChatScreen } from './ChatScreen';

const COUNT = 2000;
/** The chat opens on the latest page; messages arriving while it is open join it. */
const PAGE = 50;

const p = createTestPlatform();
const { uid } = await signIn(p.auth);
seedProfile(p.cloud, uid, { name: 'Meera', vehicleNumber: 'KA01AB1234', vehicleType: 'Car' });
p.cloud.seed('platoons/p1', platoonDoc({ createdBy: uid, currentMemberIds: [uid] }));
const base = Date.now() - COUNT * 1000;
for (let i = 0; i < COUNT; i++) {
  const system = i % 50 === 0;
  p.cloud.seed(
    `platoons/p1/messages/m${String(i).padStart(5, '0')}`,
    system
      ? {
          senderId: 'system',
          isSystem: true,
          text: `KA0${i % 9}XY${i} joined the platoon`,
          sentAt: Timestamp.fromMillis(base + i * 1000),
        }
      : {
          senderId: i % 3 === 0 ? uid : `u${i % 7}`,
          senderName: `Driver ${i % 7}`,
          senderVehicleNumber: `KA0${i % 7}AB${1000 + (i % 7)}`,
          text: `Message ${i}: ${'keep left after the toll plaza '.repeat(1 + (i % 4))}`,
          sentAt: Timestamp.fromMillis(base + i * 1000),
        },
  );
}

const list = () => document.querySelector('[aria-label="Messages"]');
const setSize = () => list()?.querySelector('[aria-setsize]')?.getAttribute('aria-setsize');
const drawnRows = () => list()?.querySelectorAll('[role="listitem"]').length ?? 0;

test(`chat screen with ${COUNT} messages`, { timeout: 240_000 }, async ({ bench }) => {
  let reads = 0;
  let opens = 0;
  const first = await bench(`first draw of the latest ${PAGE} messages`, async () => {
    const before = p.cloud.stats.reads;
    renderScreen(<ChatScreen platoonId="p1" />);
    await waitFor(() => {
      if (setSize() !== String(PAGE)) throw new Error('not drawn yet');
    });
    reads += p.cloud.stats.reads - before;
    opens++;
    cleanup();
  }).run({ iterations: 10, time: 0, warmupIterations: 2, warmupTime: 0 });

  renderScreen(<ChatScreen platoonId="p1" />);
  await waitFor(() => {
    if (setSize() !== String(PAGE)) throw new Error('not drawn yet');
  });
  const rowsInDom = drawnRows();
  let n = PAGE;
  const more = await bench('draw one more message', async () => {
    n++;
    p.cloud.seed(`platoons/p1/messages/z${n}`, {
      senderId: 'u1',
      senderName: 'Driver 1',
      senderVehicleNumber: 'KA01AB1001',
      text: `One more: ${n}`,
      sentAt: Timestamp.now(),
    });
    await waitFor(() => {
      if (setSize() !== String(n)) throw new Error('not drawn yet');
    });
  }).run({ iterations: 30, time: 0, warmupIterations: 3, warmupTime: 0 });
  cleanup();

  console.log(
    `chat screen with ${COUNT} messages, opening on the latest ${PAGE} (jsdom):\n` +
      `  first draw: median ${first.latency.p50.toFixed(0)} ms, max ${first.latency.max.toFixed(0)} ms; ` +
      `rows in the document: ${rowsInDom}; billed reads per opening: ${(reads / Math.max(opens, 1)).toFixed(0)}\n` +
      `  one more message: median ${more.latency.p50.toFixed(1)} ms, max ${more.latency.max.toFixed(1)} ms`,
  );
});
