// A platoon's end, and the chat that follows its newest message.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  driversAt,
  front,
  readDoc,
  seedDoc,
  setGeolocation,
  currentUid,
  signInDriver,
  uniquePhone,
  unseedDoc,
  type Driver,
  platoonMenu,
} from './support';
import { checkScreen, largeText, phoneContext } from './screenCheck';

const BENGALURU = { lat: 12.9716, lng: 77.5946 };

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

function drivers(browser: Browser, vehicleNumbers: string[]): Promise<Driver[]> {
  return driversAt(browser, vehicleNumbers, BENGALURU, contexts);
}

let seq = 0;
async function seedPlanned(page: Page, creator: Driver, members: string[]) {
  seq++;
  const id = `life${Date.now()}${seq}`;
  const highway = `NH${300 + seq}`;
  await seedDoc(page, `platoons/${id}`, {
    type: 'planned',
    status: 'open',
    createdBy: creator.uid,
    createdByName: 'Creator',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: creator.vehicleNumber,
    highway,
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 3_600_000 },
    targetSpeedKmph: 70,
    maxMembers: 4,
    currentMemberIds: members,
    pendingRequestIds: [],
    createdAt: { $serverTimestamp: true },
    expireAt: { $timestamp: Date.now() + 3_600_000 + 7 * 86_400_000 },
  });
  return { id, highway };
}

async function openPlatoon(page: Page, highway: string): Promise<void> {
  await front(page);
  await page.getByRole('tab', { name: 'Upcoming' }).click();
  await page.getByText(highway, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
}

test('the creator cancels a planned platoon: it leaves Upcoming, and a sharing member sees it and stops sharing', async ({
  browser,
}) => {
  const [a, b] = await drivers(browser, ['TN09XY0101', 'KA05MC0102']);
  const { id, highway } = await seedPlanned(a.page, a, [a.uid, b.uid]);

  await openPlatoon(b.page, highway);
  await b.page.getByRole('button', { name: 'Start sharing my location' }).click();
  await expect(b.page.getByRole('button', { name: 'Stop sharing location' })).toBeVisible();
  await expect
    .poll(async () => (await readDoc(b.page, `platoons/${id}/members/${b.uid}`))?.liveLocation)
    .toBeTruthy();

  await openPlatoon(a.page, highway);
  await platoonMenu(a.page, 'Cancel platoon');
  const dialog = a.page.getByRole('dialog');
  await expect(dialog.getByText('Cancel this platoon?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel platoon' }).click();
  await expect(a.page.getByText('This platoon was cancelled.')).toBeVisible();
  // Once cancelled, the menu offers only leaving.
  await a.page.getByRole('button', { name: 'More options' }).click();
  await expect(a.page.getByRole('menuitem')).toHaveText(['Leave platoon']);
  await a.page.keyboard.press('Escape');

  await front(b.page);
  await expect(b.page.getByText('This platoon was cancelled.')).toBeVisible();
  await expect(b.page.getByRole('button', { name: 'Stop sharing location' })).toBeHidden();
  await expect(b.page.getByRole('button', { name: 'Request to join' })).toBeHidden();
  // Its sharing is over: a move writes nothing more.
  const before = await readDoc(b.page, `platoons/${id}/members/${b.uid}`);
  await setGeolocation(b.page, BENGALURU.lat + 0.01, BENGALURU.lng);
  await b.page.waitForTimeout(1500);
  expect(await readDoc(b.page, `platoons/${id}/members/${b.uid}`)).toEqual(before);

  await (await front(a.page)).getByRole('button', { name: 'Back' }).click();
  await expect(a.page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  await expect(a.page.getByText(highway, { exact: true })).toBeHidden();
});

test('a creator cancels: the member and the requester are each told once, and see it as cancelled in Mine and on its screen', async ({
  browser,
}) => {
  const [a, b, c] = await drivers(browser, ['TN09XY0111', 'KA05MC0112', 'KA03RQ0113']);
  const { highway } = await seedPlanned(a.page, a, [a.uid, b.uid]);
  // C asks to join through the screen, so the request is C's own.
  await openPlatoon(c.page, highway);
  await c.page.getByRole('button', { name: 'Request to join' }).click();
  await expect(c.page.getByText('Request sent — waiting for the creator to accept.')).toBeVisible();
  await c.page.getByRole('button', { name: 'Back' }).click();

  // Both know the platoon as theirs before it is cancelled.
  for (const driver of [b, c]) {
    await front(driver.page);
    await driver.page.getByRole('tab', { name: /^Mine/ }).click();
    await expect(
      driver.page.getByRole('list', { name: 'My platoons' }).getByText(highway, { exact: true }),
    ).toBeVisible();
  }
  await b.page.waitForTimeout(1000); // the lists settle and are remembered

  await openPlatoon(a.page, highway);
  await platoonMenu(a.page, 'Cancel platoon');
  const dialog = a.page.getByRole('dialog');
  await expect(
    dialog.getByText('Everyone who joined or asked to join will see that it was cancelled.', {
      exact: false,
    }),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel platoon' }).click();
  await expect(a.page.getByText('This platoon was cancelled.')).toBeVisible();

  const told = `${highway}, Bengaluru → Chennai was cancelled.`;
  for (const driver of [b, c]) {
    const page = await front(driver.page);
    await expect(page.getByText(told)).toBeVisible();
    const entry = page.getByRole('list', { name: 'My platoons' }).getByRole('listitem');
    await expect(entry.filter({ hasText: highway })).toContainText('Cancelled');
    await page.getByRole('button', { name: 'Open' }).click();
    await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
    await expect(page.getByText('This platoon was cancelled.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Request to join' })).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    // Once: a reload does not tell it again, and Mine still shows it as cancelled.
    await page.reload();
    await page.getByRole('tab', { name: /^Mine/ }).click();
    await expect(entry.filter({ hasText: highway })).toContainText('Cancelled');
    await page.waitForTimeout(1000);
    await expect(page.getByText(told)).toBeHidden();
  }
});

test('a platoon removed once its time is up: its chat, screen and live map say so and offer nothing (360 px, large text)', async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/');
  await largeText(page);
  await setGeolocation(page, BENGALURU.lat, BENGALURU.lng);
  const vehicleNumber = 'KA01AB0103';
  await signInDriver(page, {
    phone: uniquePhone(),
    name: 'Asha',
    vehicleType: 'Car',
    vehicleNumber,
  });
  const a: Driver = { page, uid: await currentUid(page), vehicleNumber };
  const first = await seedPlanned(page, a, [a.uid]);
  const second = await seedPlanned(page, a, [a.uid]);
  // The screens beneath stay in the stack, hidden: only the one in front counts.
  const gone = page.getByText('This platoon is no longer available.').filter({ visible: true });

  await openPlatoon(page, first.highway);
  await page.getByRole('button', { name: 'Group chat' }).click();
  const field = page.getByRole('textbox', { name: 'Message the platoon' });
  await expect(field).toBeVisible();
  await unseedDoc(page, `platoons/${first.id}`);
  await expect(gone).toBeVisible();
  await expect(field).toBeHidden();
  await checkScreen(page, 'platoon-gone-chat');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
  await expect(gone).toBeVisible();
  await expect(page.getByRole('button', { name: 'Group chat' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'More options' })).toBeHidden();
  await checkScreen(page, 'platoon-gone-detail');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(first.highway, { exact: true })).toBeHidden();

  await openPlatoon(page, second.highway);
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByRole('heading', { name: 'Platoon view' })).toBeVisible();
  await unseedDoc(page, `platoons/${second.id}`);
  await expect(gone).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeHidden();
  await checkScreen(page, 'platoon-gone-map');
});

test('the chat stays at the newest message as messages come, and offers "New messages" to a driver reading older ones', async ({
  browser,
}) => {
  const [a, b] = await drivers(browser, ['TN09XY0201', 'KA05MC0202']);
  const { id, highway } = await seedPlanned(a.page, a, [a.uid, b.uid]);
  const base = Date.now() - 200_000;
  for (let i = 0; i < 120; i++) {
    await seedDoc(a.page, `platoons/${id}/messages/m${String(i).padStart(3, '0')}`, {
      senderId: a.uid,
      senderName: 'Creator',
      senderVehicleNumber: a.vehicleNumber,
      text: `Earlier message ${i}`,
      sentAt: { $timestamp: base + i * 1000 },
    });
  }

  const chatOf = async (page: Page) => {
    await openPlatoon(page, highway);
    await page.getByRole('button', { name: 'Group chat' }).click();
    return page.getByRole('list', { name: 'Messages' });
  };
  const send = async (page: Page, text: string) => {
    await front(page);
    await page.getByRole('textbox', { name: 'Message the platoon' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
  };
  const fromBottom = (list: ReturnType<Page['getByRole']>) =>
    list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

  const listB = await chatOf(b.page);
  await expect(listB.getByText('Earlier message 119')).toBeVisible();
  const listA = await chatOf(a.page);

  await send(a.page, 'Fuel stop at the next exit');
  await front(b.page);
  await expect(listB.getByText('Fuel stop at the next exit')).toBeVisible();
  expect(await fromBottom(listB)).toBeLessThan(48);
  await expect(b.page.getByText('New messages')).toBeHidden();

  // Reading older messages: the top loads the page before, and the view stays put.
  await listB.hover();
  await b.page.mouse.wheel(0, -3000);
  await expect(listB.getByText('Earlier message 60')).toBeVisible();
  const reading = await listB.evaluate((el) => el.scrollTop);
  await send(a.page, 'Toll plaza ahead');
  await expect(listA.getByText('Toll plaza ahead')).toBeVisible();
  await front(b.page);
  const chip = b.page.getByText('New messages');
  await expect(chip).toBeVisible();
  expect(Math.abs((await listB.evaluate((el) => el.scrollTop)) - reading)).toBeLessThan(48);
  await chip.click();
  await expect(listB.getByText('Toll plaza ahead')).toBeVisible();
  await expect.poll(() => fromBottom(listB)).toBeLessThan(48);
  await expect(chip).toBeHidden();

  // The driver's own message brings the list down to it.
  await b.page.mouse.wheel(0, -2000);
  await send(b.page, 'On my way');
  await expect(listB.getByText('On my way')).toBeVisible();
  await expect.poll(() => fromBottom(listB)).toBeLessThan(48);
});
