// Trust between strangers, as drivers meet it: a plate held by one account, a creator who
// removes a driver, a live platoon that asks first, a report, and joining only from nearby.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { PHONE, checkScreen, largeText, phoneContext } from './screenCheck';
import {
  currentUid,
  driversAt,
  front,
  readCodeNotice,
  readDoc,
  seedPlannedPlatoon,
  setGeolocation,
  signInDriver,
  uniquePhone,
  type Driver,
} from './support';

const BENGALURU = { lat: 12.9716, lng: 77.5946 };

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

let seq = 0;

/** Goes live from the home screen's floating button, as a driver would; returns the highway. */
async function goLive(page: Page, ask = false): Promise<string> {
  seq++;
  const highway = `NH${500 + seq}`;
  await front(page);
  await page.getByRole('tab', { name: 'Live now' }).click();
  await page.getByRole('button', { name: 'Go live' }).click();
  await page.getByRole('textbox', { name: 'Highway', exact: true }).fill(highway);
  await page.getByRole('textbox', { name: 'Heading towards' }).fill('Chennai');
  if (ask) await page.getByLabel('Ask before joining').check();
  await page.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
  return highway;
}

async function openPlatoon(page: Page, highway: string): Promise<void> {
  await front(page);
  await page.getByRole('tab', { name: 'Live now' }).click();
  await page.getByText(highway, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
}

const main = (page: Page) => page.getByRole('main').last();

async function openChat(page: Page): Promise<Locator> {
  await front(page);
  await main(page).getByRole('button', { name: 'Group chat' }).click();
  await expect(page.getByRole('heading', { name: 'Group chat' })).toBeVisible();
  return page.getByRole('list', { name: 'Messages' });
}

test('a plate is held by one account: another driver is told so and saves their own', async ({
  browser,
}) => {
  const [a] = await driversAt(browser, ['KA09TR0001'], BENGALURU, contexts);
  // A second driver on the same database types the first one's plate as people type it.
  const page = await a.page.context().newPage();
  await page.goto('/');
  await page.getByPlaceholder('10-digit mobile number').fill(uniquePhone());
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByPlaceholder('6-digit code').fill(await readCodeNotice(page));
  await page.getByPlaceholder('Your name').fill('Ravi 2');
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    "Use letters for your name: up to 40, with spaces and . ' - but no digits.",
  );
  await page.getByPlaceholder('Your name').fill('Ravi');
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  await page.getByRole('button', { name: 'Car', exact: true }).click();
  const field = page.getByPlaceholder('e.g. KA01AB1234');
  await field.fill('ka 09 tr 0001');
  await expect(page.getByText('Saved as KA09TR0001')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This vehicle number is registered to another account.',
  );
  await field.fill('POLICE AHEAD');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Enter the number as on your plate, e.g. KA01AB1234 or 22BH1234AA.',
  );
  await field.fill('ka-09-tr-0002');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  const uid = await currentUid(page);
  expect(await readDoc(page, 'plates/KA09TR0002')).toEqual({ uid });
  expect(await readDoc(page, 'plates/KA09TR0001')).toEqual({ uid: a.uid });
});

test('the creator removes a driver, who is told and kept out; the driver reports first', async ({
  browser,
}) => {
  const [a, b] = await driversAt(browser, ['KA09TR0011', 'KA09TR0012'], BENGALURU, contexts);
  const highway = await goLive(a.page);
  await openPlatoon(b.page, highway);
  await main(b.page).getByRole('button', { name: 'Join now' }).click();
  await expect(b.page.getByRole('button', { name: 'More options' })).toBeEnabled();

  // The joiner reports the creator from the member row.
  await main(b.page)
    .getByRole('button', { name: `Report ${a.vehicleNumber}` })
    .click();
  const dialog = b.page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Report' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Pick a reason for the report.');
  await dialog.getByRole('radio', { name: 'Unsafe driving' }).check();
  await dialog
    .getByRole('textbox', { name: 'What happened? (optional)' })
    .fill('Cut across lanes.');
  await dialog.getByRole('button', { name: 'Report' }).click();
  await expect(b.page.getByText("Thanks — we'll look into it.")).toBeVisible();
  const limits = await readDoc(b.page, `users/${b.uid}/private/limits`);
  expect(await readDoc(b.page, `reports/${String(limits?.lastReportId)}`)).toMatchObject({
    reporterId: b.uid,
    reportedId: a.uid,
    reason: 'unsafeDriving',
    text: 'Cut across lanes.',
    source: 'member',
  });

  // The creator removes the driver, after confirming.
  await front(a.page);
  const row = main(a.page).getByRole('listitem').filter({ hasText: b.vehicleNumber });
  await row.getByRole('button', { name: 'Remove from platoon' }).click();
  await expect(a.page.getByRole('dialog')).toContainText(
    `Remove ${b.vehicleNumber} from the platoon?`,
  );
  await a.page.getByRole('dialog').getByRole('button', { name: 'Remove from platoon' }).click();
  await expect(row).toHaveCount(0);
  const chat = await openChat(a.page);
  await expect(chat.getByText(`${b.vehicleNumber} was removed from the platoon`)).toBeVisible();

  await front(b.page);
  await expect(main(b.page).getByText('The creator removed you from this platoon.')).toBeVisible();
  await expect(main(b.page).getByRole('button', { name: 'Join now' })).toHaveCount(0);
  await expect(b.page.getByRole('button', { name: 'Stop sharing location' })).toHaveCount(0);

  // Told once, and Mine shows the platoon as removed rather than dropping it.
  const told = `You were removed from ${highway}, heading to Chennai.`;
  await expect(b.page.getByText(told)).toBeVisible();
  await b.page.getByRole('button', { name: 'Back' }).click();
  await b.page.getByRole('tab', { name: /^Mine/ }).click();
  const entry = b.page
    .getByRole('list', { name: 'My platoons' })
    .getByRole('listitem')
    .filter({ hasText: highway });
  await expect(entry).toContainText('Removed');
  await b.page.reload();
  await b.page.getByRole('tab', { name: /^Mine/ }).click();
  await expect(entry).toContainText('Removed');
  await b.page.waitForTimeout(1000);
  await expect(b.page.getByText(told)).toBeHidden();
  // As a driver with the largest text on a 360 px phone sees it.
  await b.page.setViewportSize(PHONE);
  await largeText(b.page);
  await checkScreen(b.page, 'mine-removed');
});

test('a planned member who never shared is listed once they open the platoon, and can be removed', async ({
  browser,
}) => {
  const [a, b] = await driversAt(browser, ['KA09TR0021', 'KA09TR0022'], BENGALURU, contexts);
  const highway = `NH${600 + ++seq}`;
  const id = await seedPlannedPlatoon(a.page, a.uid, { highway, memberIds: [a.uid, b.uid] });
  const openMine = async (page: Page) => {
    await front(page);
    await page.getByRole('tab', { name: /^Mine/ }).click();
    await page
      .getByRole('list', { name: 'My platoons' })
      .getByRole('listitem')
      .filter({ hasText: highway })
      .click();
    await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
  };
  await openMine(b.page);
  // The member's phone lists its vehicle for the others, with no position.
  await expect
    .poll(() => readDoc(b.page, `platoons/${id}/members/${b.uid}`))
    .toMatchObject({ vehicleNumber: b.vehicleNumber, vehicleType: 'Car' });
  expect(await readDoc(b.page, `platoons/${id}/members/${b.uid}`)).not.toHaveProperty(
    'liveLocation',
  );

  await openMine(a.page);
  const row = main(a.page).getByRole('listitem').filter({ hasText: b.vehicleNumber });
  // As the creator with the largest text on a 360 px phone sees the member listed.
  await a.page.setViewportSize(PHONE);
  await largeText(a.page);
  await row.scrollIntoViewIfNeeded();
  await checkScreen(a.page, 'planned-member-listed');
  await row.getByRole('button', { name: 'Remove from platoon' }).click();
  await a.page.getByRole('dialog').getByRole('button', { name: 'Remove from platoon' }).click();
  await expect(row).toHaveCount(0);
  await front(b.page);
  await expect(main(b.page).getByText('The creator removed you from this platoon.')).toBeVisible();
  expect(await readDoc(a.page, `platoons/${id}`)).toMatchObject({ currentMemberIds: [a.uid] });
});

test('a live platoon set to ask before joining takes requests the creator accepts', async ({
  browser,
}) => {
  const [a, b] = await driversAt(browser, ['KA09TR0021', 'KA09TR0022'], BENGALURU, contexts);
  const highway = await goLive(a.page, true);
  await openPlatoon(b.page, highway);
  await expect(main(b.page).getByRole('button', { name: 'Join now' })).toHaveCount(0);
  await main(b.page).getByRole('button', { name: 'Request to join' }).click();
  await expect(
    main(b.page).getByText('Request sent — waiting for the creator to accept.'),
  ).toBeVisible();

  await front(a.page);
  const card = main(a.page).getByRole('listitem').filter({ hasText: b.vehicleNumber });
  await card.getByRole('button', { name: 'Accept' }).click();
  await front(b.page);
  await expect(b.page.getByRole('button', { name: 'More options' })).toBeVisible();
  const chat = await openChat(b.page);
  await expect(chat.getByText(`${b.vehicleNumber} joined the platoon`)).toBeVisible();
});

test('a driver far from a live platoon is told to come within 25 km, and joins once near', async ({
  browser,
}) => {
  const [a, b]: Driver[] = await driversAt(
    browser,
    ['KA09TR0031', 'KA09TR0032'],
    BENGALURU,
    contexts,
  );
  const highway = await goLive(a.page);
  await openPlatoon(b.page, highway);
  // Some 33 km north of where it went live.
  await setGeolocation(b.page, BENGALURU.lat + 0.3, BENGALURU.lng);
  await main(b.page).getByRole('button', { name: 'Join now' }).click();
  await expect(
    b.page.getByText(
      'You are too far from this platoon to join it. Get within 25 km of where it went live and try again.',
    ),
  ).toBeVisible();
  await setGeolocation(b.page, BENGALURU.lat + 0.1, BENGALURU.lng);
  await main(b.page).getByRole('button', { name: 'Join now' }).click();
  await expect(b.page.getByRole('button', { name: 'More options' })).toBeEnabled();
});

test('the new controls as a driver with the largest text sees them', async ({ browser }) => {
  const context = await phoneContext(browser);
  contexts.push(context);
  const pages: Page[] = [];
  for (const plate of ['KA09TR0041', 'KA09TR0042']) {
    const page = await context.newPage();
    await largeText(page);
    await page.goto('/');
    await setGeolocation(page, BENGALURU.lat, BENGALURU.lng);
    pages.push(page);
    if (plate === 'KA09TR0041') {
      await page.getByPlaceholder('10-digit mobile number').fill(uniquePhone());
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await page.getByPlaceholder('6-digit code').fill(await readCodeNotice(page));
      await page.getByPlaceholder('Your name').fill('Asha');
      await page.getByRole('button', { name: 'Verify and continue' }).click();
      await page.getByRole('button', { name: 'Car', exact: true }).click();
      await page.getByPlaceholder('e.g. KA01AB1234').fill('ka 09 tr 0041');
      await expect(page.getByText('Saved as KA09TR0041')).toBeVisible();
      await checkScreen(page, 'trust-01-set-up-saved-as');
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
    } else {
      await signInDriver(page, {
        phone: uniquePhone(),
        name: 'Bala',
        vehicleType: 'Car',
        vehicleNumber: plate,
      });
    }
  }
  const [a, b] = pages;
  await front(a);
  await a.getByRole('tab', { name: 'Live now' }).click();
  await a.getByRole('button', { name: 'Go live' }).click();
  await a.getByRole('textbox', { name: 'Highway', exact: true }).fill('NH600');
  await a.getByRole('textbox', { name: 'Heading towards' }).fill('Chennai');
  await checkScreen(a, 'trust-02-go-live-ask-before-joining');
  await a.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(a.getByRole('heading', { name: 'Platoon' })).toBeVisible();

  await openPlatoon(b, 'NH600');
  await main(b).getByRole('button', { name: 'Join now' }).click();
  await expect(b.getByRole('button', { name: 'More options' })).toBeEnabled();
  await main(b).getByRole('button', { name: 'Report KA09TR0041' }).click();
  await b.getByRole('dialog').getByRole('radio', { name: 'Fake vehicle' }).check();
  await checkScreen(b, 'trust-03-report-dialog');
  await b.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  await front(a);
  const row = main(a).getByRole('listitem').filter({ hasText: 'KA09TR0042' });
  await row.scrollIntoViewIfNeeded();
  await checkScreen(a, 'trust-04-members');
  await row.getByRole('button', { name: 'Remove from platoon' }).click();
  await checkScreen(a, 'trust-05-remove-confirm');
  await a.getByRole('dialog').getByRole('button', { name: 'Remove from platoon' }).click();
  await expect(row).toHaveCount(0);

  await front(b);
  await expect(main(b).getByText('The creator removed you from this platoon.')).toBeVisible();
  await checkScreen(b, 'trust-06-removed');
});
