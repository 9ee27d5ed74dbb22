import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
  driversAt,
  front,
  readDoc,
  seedDoc,
  unseedDoc,
  type Driver,
  leavePlatoon,
} from './support';

const BENGALURU = { lat: 12.9716, lng: 77.5946 };

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

function drivers(browser: Browser, vehicleNumbers: string[]): Promise<Driver[]> {
  return driversAt(browser, vehicleNumbers, BENGALURU, contexts);
}

let seq = 0;

/** A platoon written straight into the database; returns its highway, unique to the test. */
async function seedPlatoon(
  page: Page,
  creator: Driver | { uid: string; vehicleNumber: string },
  fields: Record<string, unknown> = {},
): Promise<{ id: string; highway: string }> {
  seq++;
  const id = `p${Date.now()}${seq}`;
  const highway = `NH${100 + seq}`;
  const live = fields.type === 'live';
  await seedDoc(page, `platoons/${id}`, {
    type: 'planned',
    status: live ? 'active' : 'open',
    createdBy: creator.uid,
    createdByName: 'Creator',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: creator.vehicleNumber,
    highway,
    originCity: live ? '' : 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: live ? null : { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 70,
    maxMembers: 4,
    currentMemberIds: [creator.uid],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $serverTimestamp: true },
    ...(live
      ? {
          position: {
            geopoint: { $geopoint: [BENGALURU.lat, BENGALURU.lng] },
            geohash: 'tdr1v9qtj',
          },
        }
      : {}),
    ...fields,
  });
  return { id, highway };
}

/** Text in the top screen only (screens beneath stay mounted, hidden). */
const shown = (page: Page, text: string) => page.getByRole('main').getByText(text, { exact: true });

/** Opens a platoon from the home screen's feeds, as a driver would. */
async function openPlatoon(page: Page, highway: string, live = false): Promise<void> {
  await front(page);
  await page.getByRole('tab', { name: live ? 'Live now' : 'Upcoming' }).click();
  await page.getByText(highway, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
}

async function openChat(page: Page): Promise<Locator> {
  await front(page);
  await page.getByRole('button', { name: 'Group chat' }).click();
  await expect(page.getByRole('heading', { name: 'Group chat' })).toBeVisible();
  return page.getByRole('list', { name: 'Messages' });
}

async function send(page: Page, text: string): Promise<void> {
  await front(page);
  await page.getByRole('textbox', { name: 'Message the platoon' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Which side of the list a message's bubble sits on. */
async function sideOf(list: Locator, text: string): Promise<'left' | 'right'> {
  const item = list.getByRole('listitem').filter({ hasText: text });
  const bubble = item.locator('[data-own]').last();
  const [row, box] = await Promise.all([item.boundingBox(), bubble.boundingBox()]);
  if (!row || !box) throw new Error(`"${text}" is not drawn`);
  return box.x - row.x < row.x + row.width - (box.x + box.width) ? 'left' : 'right';
}

test('a request is accepted, the two drivers talk, and one leaves', async ({ browser }) => {
  const [a, b] = await drivers(browser, ['TN09XY0001', 'KA05MC0002']);
  const { highway } = await seedPlatoon(a.page, a);

  await openPlatoon(b.page, highway);
  await b.page.getByRole('button', { name: 'Request to join' }).click();
  await expect(b.page.getByText('Request sent — waiting for the creator to accept.')).toBeVisible();

  await openPlatoon(a.page, highway);
  await expect(a.page.getByText('Join requests')).toBeVisible();
  const card = a.page.getByRole('listitem').filter({ hasText: b.vehicleNumber });
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(a.page.getByText('Join requests')).toBeHidden();

  for (const { page } of [a, b]) await expect(shown(page, '2/4 cars')).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Start sharing my location' })).toBeVisible();

  const chatA = await openChat(a.page);
  const chatB = await openChat(b.page);
  for (const chat of [chatA, chatB]) {
    await expect(chat.getByText(`${b.vehicleNumber} joined the platoon`)).toBeVisible();
  }

  await send(a.page, 'Hello from the front');
  await expect(a.page.getByRole('textbox', { name: 'Message the platoon' })).toHaveValue('');
  await expect(chatB.getByText('Hello from the front')).toBeVisible();
  await send(b.page, 'Right behind you');
  await expect(chatA.getByText('Right behind you')).toBeVisible();

  expect(await sideOf(chatA, 'Hello from the front')).toBe('right');
  expect(await sideOf(chatA, 'Right behind you')).toBe('left');
  expect(await sideOf(chatB, 'Hello from the front')).toBe('left');
  expect(await sideOf(chatB, 'Right behind you')).toBe('right');
  // The other driver's bubble carries their vehicle number as its label.
  await expect(
    chatB.getByRole('listitem').filter({ hasText: 'Hello from the front' }),
  ).toContainText(`${a.vehicleNumber}Hello from the front`);
  await expect(chatA.getByRole('listitem')).toHaveCount(3);

  // Only spaces: nothing is sent and the text stays.
  await send(b.page, '   ');
  await expect(b.page.getByRole('textbox', { name: 'Message the platoon' })).toHaveValue('   ');
  await expect(chatA.getByRole('listitem')).toHaveCount(3);

  await (await front(b.page)).getByRole('button', { name: 'Back' }).click();
  await leavePlatoon(b.page);
  await expect(b.page.getByRole('button', { name: 'Request to join' })).toBeVisible();
  await expect(chatA.getByText(`${b.vehicleNumber} left the platoon`)).toBeVisible();
  await (await front(a.page)).getByRole('button', { name: 'Back' }).click();
  await expect(shown(a.page, '1/4 cars')).toBeVisible();
});

test('a rejected request disappears without a chat note', async ({ browser }) => {
  const [a, b] = await drivers(browser, ['TN09XY0003', 'KA05MC0004']);
  const { id, highway } = await seedPlatoon(a.page, a);
  await openPlatoon(b.page, highway);
  await b.page.getByRole('button', { name: 'Request to join' }).click();

  await openPlatoon(a.page, highway);
  await a.page
    .getByRole('listitem')
    .filter({ hasText: b.vehicleNumber })
    .getByRole('button', { name: 'Reject' })
    .click();
  await expect(a.page.getByText('Join requests')).toBeHidden();
  // Written once the "Undo" message closes; a tap on it closes it now.
  const undo = a.page.getByText(`Request from ${b.vehicleNumber} rejected`);
  await undo.click();
  await expect(undo).toBeHidden();
  await expect(b.page.getByRole('button', { name: 'Request to join' })).toBeVisible();
  expect(await readDoc(a.page, `platoons/${id}`)).toMatchObject({
    pendingRequestIds: [],
    currentMemberIds: [a.uid],
  });
  expect(await readDoc(a.page, `platoons/${id}/requests/${b.uid}`)).toBeUndefined();

  const chat = await openChat(a.page);
  await expect(chat).toBeVisible();
  await expect(chat.getByRole('listitem')).toHaveCount(0);
});

test('a live platoon is joined at once and sharing starts', async ({ browser }) => {
  const [a, b] = await drivers(browser, ['TN09XY0005', 'KA05MC0006']);
  const { id, highway } = await seedPlatoon(a.page, a, { type: 'live', maxMembers: 5 });

  await openPlatoon(b.page, highway, true);
  await expect(b.page.getByText('Live · heading to Chennai')).toBeVisible();
  await b.page.getByRole('button', { name: 'Join now' }).click();
  await expect(b.page.getByRole('button', { name: 'More options' })).toBeEnabled();
  await expect(shown(b.page, '2/5 cars')).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Stop sharing location' })).toBeVisible();
  await expect(b.page.getByText(/^Sharing stops at /)).toBeVisible();
  await expect
    .poll(() => readDoc(b.page, `platoons/${id}/members/${b.uid}`))
    .toMatchObject({ vehicleNumber: b.vehicleNumber, vehicleType: 'Car' });

  const chat = await openChat(b.page);
  await expect(chat.getByText(`${b.vehicleNumber} joined the platoon`)).toBeVisible();
});

test('a full platoon tells an outsider so', async ({ browser }) => {
  const [a, b] = await drivers(browser, ['TN09XY0007', 'KA05MC0008']);
  const { highway } = await seedPlatoon(a.page, a, {
    maxMembers: 2,
    currentMemberIds: [a.uid, 'someone-else'],
  });
  await openPlatoon(b.page, highway);
  await expect(b.page.getByText('This platoon is full.')).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Request to join' })).toHaveCount(0);
});

test('two drivers asking at the same moment are both waiting', async ({ browser }) => {
  const [b, c] = await drivers(browser, ['KA05MC0009', 'KA05MC0010']);
  const { id, highway } = await seedPlatoon(b.page, {
    uid: 'creator-z',
    vehicleNumber: 'TN01AA0001',
  });
  for (const { page } of [b, c]) await openPlatoon(page, highway);
  // Both taps land before either request reaches the database.
  await Promise.all(
    [b, c].map(({ page }) =>
      page.getByRole('button', { name: 'Request to join' }).dispatchEvent('click'),
    ),
  );
  for (const { page } of [b, c]) {
    await expect(page.getByText('Request sent — waiting for the creator to accept.')).toBeVisible();
  }
  // "Request sent" can show while a tab's own write is still on its way (latency compensation),
  // so wait for the database to settle; a lost request never shows up and fails the wait.
  const both = [b.uid, c.uid].sort();
  const waiting = async () => {
    const doc = await readDoc(b.page, `platoons/${id}`);
    const requests = await Promise.all(
      both.map((uid) => readDoc(b.page, `platoons/${id}/requests/${uid}`)),
    );
    return {
      ids: [...((doc?.pendingRequestIds as string[]) ?? [])].sort(),
      details: both.filter((_, i) => requests[i] !== undefined),
    };
  };
  await expect.poll(waiting).toEqual({ ids: both, details: both });
});

test('a platoon that vanishes under its screen says it is no longer available', async ({
  browser,
}) => {
  const [b] = await drivers(browser, ['KA05MC0011']);
  // Open a card, then have the platoon vanish under the screen.
  const { id, highway } = await seedPlatoon(b.page, {
    uid: 'creator-y',
    vehicleNumber: 'TN02AA0002',
  });
  await openPlatoon(b.page, highway);
  await unseedDoc(b.page, `platoons/${id}`);
  await expect(b.page.getByText('This platoon is no longer available.')).toBeVisible();
  await expect(b.page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Request to join' })).toBeHidden();
});

test('two drivers racing for the last seat of a live platoon: one joins, one is told it is full', async ({
  browser,
}) => {
  const [b, c] = await drivers(browser, ['KA05MC0012', 'KA05MC0013']);
  const { id, highway } = await seedPlatoon(
    b.page,
    { uid: 'creator-w', vehicleNumber: 'TN03AA0003' },
    {
      type: 'live',
      maxMembers: 5,
      currentMemberIds: ['creator-w', 'member-1', 'member-2', 'member-3'],
    },
  );
  for (const { page } of [b, c]) {
    await openPlatoon(page, highway, true);
    await expect(shown(page, '4/5 cars')).toBeVisible();
  }
  // Both taps land before either join reaches the database.
  await Promise.all(
    [b, c].map(({ page }) => page.getByRole('button', { name: 'Join now' }).dispatchEvent('click')),
  );
  const joined = async (d: Driver) =>
    (await front(d.page)).getByRole('button', { name: 'More options' }).isVisible();
  await expect
    .poll(async () => {
      const doc = await readDoc(b.page, `platoons/${id}`);
      return (doc?.currentMemberIds as string[] | undefined)?.length;
    })
    .toBe(5);
  // Who won is the database's to say: a refused join shows its driver as a member on their own
  // phone for a moment, until the server's answer arrives.
  const seated = (await readDoc(b.page, `platoons/${id}`))?.currentMemberIds as string[];
  const [winner, loser] = seated.includes(b.uid) ? [b, c] : [c, b];
  await expect.poll(async () => (await joined(winner)) && !(await joined(loser))).toBe(true);
  await front(loser.page);
  await expect(loser.page.getByText('Could not join: This platoon is full.')).toBeVisible();
  await expect(shown(loser.page, 'This platoon is full.')).toBeVisible();
  await expect(shown(loser.page, '5/5 cars')).toBeVisible();
  const doc = await readDoc(winner.page, `platoons/${id}`);
  expect(doc?.currentMemberIds).toContain(winner.uid);
  expect(doc?.currentMemberIds).not.toContain(loser.uid);
  const chat = await openChat(winner.page);
  await expect(chat.getByText(`${winner.vehicleNumber} joined the platoon`)).toBeVisible();
  await expect(chat.getByText(`${loser.vehicleNumber} joined the platoon`)).toHaveCount(0);
});
