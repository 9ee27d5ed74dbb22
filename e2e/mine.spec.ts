/*
 * Checks the "Mine" tab and its alerts as two drivers plan, request, accept and turn down a
 * platoon. The pages take turns, each brought to the front before its driver's next steps. A page
 * takes its first look at its lists as already known, so `noted` has to pass on it before the
 * other driver does something that should raise an alert. After an alert, a reload checks that it
 * is not raised a second time.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { driversAt, seedDoc } from './support';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // Empties the array that `driversAt` was given, so each test closes only its own contexts.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const drivers = (browser: Browser, vehicleNumbers: string[]) =>
  driversAt(browser, vehicleNumbers, { lat: 12.9716, lng: 77.5946 }, contexts);

/**
 * Matched by its beginning, because the name grows with the badge from "Mine" to "Mine, 1 join
 * request".
 */
const mineTab = (page: Page) => page.getByRole('tab', { name: /^Mine/ });
const mineList = (page: Page) => page.getByRole('list', { name: 'My platoons' });
const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Until the page's first look at its lists has been noted, nothing is news. */
async function noted(page: Page, uid: string): Promise<void> {
  // `getItem` gives null until the key has been written. The key ends in the uid, so each driver's
  // entry is awaited separately.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), `travonel.alerts.${uid}`))
    .not.toBeNull();
}

test('Mine lists a driver’s platoons and requests, with the request badge and alerts once each', async ({
  browser,
}) => {
  const [a, b] = await drivers(browser, ['TN09MN0001', 'KA05MN0002']);
  // Takes the last three digits of the clock, so a time ending in 123 gives NH123.
  const highway = `NH${Date.now() % 1000}`;

  // A plans a platoon through the form; going back with something typed asks first.
  await a.page.getByRole('button', { name: 'Plan a platoon' }).click();
  await a.page.getByRole('textbox', { name: 'Highway' }).fill(highway);
  await a.page.getByRole('button', { name: 'Back' }).click();
  const ask = a.page.getByRole('dialog', { name: 'Discard this platoon?' });
  await ask.getByRole('button', { name: 'Keep editing' }).click();
  await expect(ask).toBeHidden();
  // The highway is not typed again: finding it in the list after posting shows that "Keep editing"
  // kept it.
  await a.page.getByRole('textbox', { name: 'Origin city' }).fill('Bengaluru');
  await a.page.getByRole('textbox', { name: 'Destination city' }).fill('Chennai');
  await a.page.getByRole('button', { name: 'Post platoon' }).click();
  await mineTab(a.page).click();
  await expect(mineList(a.page).getByText(highway, { exact: true })).toBeVisible();
  // Has to come before B asks, or the request could be part of A's first look and raise no alert.
  await noted(a.page, a.uid);

  // B asks to join; B's Mine marks it "Requested", A hears of it and sees the badges.
  await b.page.bringToFront();
  await b.page.getByText(highway, { exact: true }).click();
  await b.page.getByRole('button', { name: 'Request to join' }).click();
  await expect(b.page.getByText('Request sent — waiting for the creator to accept.')).toBeVisible();
  await b.page.getByRole('button', { name: 'Back' }).click();
  await mineTab(b.page).click();
  // Looks the row up anew at each use, so the same locator later shows that the "Requested" mark
  // is gone.
  const requested = mineList(b.page).getByRole('listitem').filter({ hasText: highway });
  await expect(requested.getByText('Requested')).toBeVisible();
  await noted(b.page, b.uid);

  await a.page.bringToFront();
  await expect(snack(a.page, `KA05MN0002 wants to join ${highway}`)).toBeVisible();
  // The count has to show in two places, in the tab's name and on the platoon's row.
  await expect(a.page.getByRole('tab', { name: 'Mine, 1 join request' })).toBeVisible();
  await expect(mineList(a.page).getByLabel('1 join request')).toBeVisible();

  // A reload tells nothing again; the badge stays.
  await a.page.reload();
  await mineTab(a.page).click();
  await expect(mineList(a.page).getByLabel('1 join request')).toBeVisible();
  // An alert that must not come cannot be awaited, so the pause gives a repeated one time to
  // appear before the count.
  await a.page.waitForTimeout(1500);
  await expect(snack(a.page, 'wants to join')).toHaveCount(0);

  // A accepts from the platoon; B is told, with a way to it.
  await mineList(a.page).getByText(highway, { exact: true }).click();
  await a.page
    .getByRole('listitem')
    .filter({ hasText: b.vehicleNumber })
    .getByRole('button', { name: 'Accept' })
    .click();
  await expect(a.page.getByText('Join requests')).toBeHidden();
  await a.page.getByRole('button', { name: 'Back' }).click();
  // A plain string has to match the whole name, so this fails while the tab still carries a count.
  await expect(mineTab(a.page)).toHaveAccessibleName('Mine');

  await b.page.bringToFront();
  const inAlert = snack(b.page, `You're in: ${highway}, Bengaluru → Chennai`);
  await expect(inAlert).toBeVisible();
  await inAlert.getByRole('button', { name: 'Open' }).click();
  // Only the alert's "Open" button was used to get here, and being offered to share shows that B
  // is now a member.
  await expect(b.page.getByRole('button', { name: 'Start sharing my location' })).toBeVisible();
  await b.page.getByRole('button', { name: 'Back' }).click();
  await expect(requested.getByText('Requested')).toHaveCount(0);
  await b.page.reload();
  await mineTab(b.page).click();
  await expect(mineList(b.page).getByText(highway, { exact: true })).toBeVisible();
  await b.page.waitForTimeout(1500);
  await expect(snack(b.page, "You're in")).toHaveCount(0);
});

test('a request that is turned down tells the requester so', async ({ browser }) => {
  const [a, b] = await drivers(browser, ['TN09MN0003', 'KA05MN0004']);
  // Gives NH1000 to NH1999, which cannot meet a highway of the first test, where the number stays
  // below 1000.
  const highway = `NH${(Date.now() % 1000) + 1000}`;
  const id = `mine${Date.now()}`;
  // B's request is already in the document, so the test starts where A has to decide and needs
  // neither the form nor a tap by B.
  await seedDoc(a.page, `platoons/${id}`, {
    type: 'planned',
    status: 'open',
    createdBy: a.uid,
    createdByName: 'Creator',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: a.vehicleNumber,
    highway,
    originCity: 'Bengaluru',
    destinationCity: 'Mysuru',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 3_600_000 },
    targetSpeedKmph: 70,
    maxMembers: 4,
    currentMemberIds: [a.uid],
    pendingRequestIds: [b.uid],
    pendingRequestDetails: { [b.uid]: { name: 'B', vehicleType: 'Car', vehicleNumber: 'KA05' } },
    createdAt: { $serverTimestamp: true },
  });
  await b.page.bringToFront();
  await mineTab(b.page).click();
  await expect(mineList(b.page).getByText('Requested')).toBeVisible();
  // B's page has to know the request before A rejects it, since the alert is about a change from
  // that state.
  await noted(b.page, b.uid);

  await a.page.bringToFront();
  await mineTab(a.page).click();
  await mineList(a.page).getByText(highway, { exact: true }).click();
  await a.page.getByRole('button', { name: 'Reject' }).click();
  await expect(a.page.getByText('Join requests')).toBeHidden();

  await b.page.bringToFront();
  await expect(snack(b.page, `Your request for ${highway} was not accepted.`)).toBeVisible();
  // The turned-down platoon also leaves B's list, where it stood only because of the request.
  await expect(mineList(b.page).getByText(highway, { exact: true })).toBeHidden();
});
